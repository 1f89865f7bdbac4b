/*
 * Lives the studies of the participants handed to this worker. Take messages fill a queue, next
 * starts live for as many as the concurrency allows, and live ends by sending the participant back
 * as done or as departing, with her phone's state, for another zone. The phones share the app's
 * code, the server links and the running totals of latencies and faults, which a timer reports
 * once a second until the thread is told to stop.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { phoneRecord, reminderMismatches, type Mismatch } from '../checks/phone-checks';
import type { LatencyTable } from '../latency';
import { localMidnight } from '../expected-reminders';
import { Participant } from '../participant/participant';
import type { PhoneApp } from '../phone/app-run';
import { installPhoneFetch, Phone, phoneOf, PhoneStuck } from '../phone/phone';
import { ServerLink } from '../phone/phone-network';
import { installSimulatedTime, real, setUncaughtHandler } from '../phone/sim-time';
import type { Carried, FromThread, ThreadSetup, ToThread } from './messages';

/**
 * A thread of simulated phones: each participant it is given lives her study here on her own
 * clock, many at once, until she is done or flies to another zone.
 */
const setup = workerData as ThreadSetup;
const port = parentPort!;
const send = (message: FromThread) => port.postMessage(message);

// Installed before the app is imported, so that its code meets the simulated time and fetch from
// the moment it loads.
installSimulatedTime();
installPhoneFetch();
const describe = (error: unknown) => (error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error));
// An error goes to the phone that owns the clock in its context; without one it counts for the
// thread.
setUncaughtHandler((error, context) => {
  const phone = context ? phoneOf(context.clock) : undefined;
  if (phone) phone.uncaught.push(describe(error));
  else unowned.push(describe(error));
});
/** Errors no phone can be named for (a promise rejected with nobody waiting): reported for the thread. */
const unowned: string[] = [];
process.on('unhandledRejection', (reason) => unowned.push(`unhandled rejection: ${describe(reason)}`));

const app = (await import(setup.bundleUrl)) as PhoneApp;
const links = new Map(setup.servers.map((server) => [server, new ServerLink(setup.localAddress, setup.socketsPerServer)]));
const servers = { servers: setup.servers, link: (server: string) => links.get(server)! };
const latencies: LatencyTable = {};
const faults: Record<string, number> = {};

const controllers = {
  'sign-in': app.SignIn,
  consent: app.Consent,
  'app.home': app.Home,
  'app.movement-recorder': app.MovementRecorder,
  'app.movement-recorder-contact-provider': app.MovementRecorderContactProvider,
  'app.movement-recorder-clarification': app.MovementRecorderClarification,
  'app.movement-recorder-strength': app.MovementRecorderStrength,
  'app.movement-recorder-strength-direct': app.MovementRecorderStrength,
  'app.detailedObservationStart': app.DetailedObservationStart,
  'app.detailedObservation': app.DetailedObservation,
  'app.detailedObservationFeltTenAlert': app.DetailedObservationFeltTenAlert,
  'app.detailedObservationNotFeltTenAlert': app.DetailedObservationNotFeltTenAlert,
  'app.settings': app.Settings,
  'app.changeDueDate': app.ChangeDueDate,
  'app.recordBirth': app.RecordBirth,
  'app.recordBirthFromHome': app.RecordBirth,
  'app.survey': app.Survey,
  'app.sign-out': app.SignOut,
} as ConstructorParameters<typeof Phone>[0]['controllers'];

const waiting: Carried[] = [];
let running = 0;

function addFaults(from: Record<string, number>): void {
  for (const [kind, n] of Object.entries(from)) faults[kind] = (faults[kind] ?? 0) + n;
}

async function live(carried: Carried): Promise<void> {
  const { spec, plan } = carried;
  const started = real.now();
  // An origin of 0 stands for a participant who has not started. A traveller keeps her first
  // origin, since midnight worked out in the new zone could be another instant.
  const origin = carried.progress.origin || localMidnight(spec.firstDay).getTime();
  carried.progress.origin = origin;
  const phone = new Phone({
    name: spec.name,
    seed: spec.seed,
    start: origin,
    app,
    controllers,
    servers,
    faultRates: plan.faultRates,
    latencies,
    flushEveryMs: plan.flushEveryMs,
    logLines: setup.details ? 1_000_000 : 400,
    ...(carried.phone ? { state: carried.phone } : {}),
  });
  // A phone rebuilt from carried state may already hold faults, which the thread she left has
  // counted. Arriving with 5 of a kind and ending with 8 adds 3 here.
  const before = { ...phone.network.faults };
  if (carried.arrivesAt) phone.clock.moveTo(carried.arrivesAt);
  const participant = new Participant(spec, plan, phone, app, carried.journal, carried.progress);
  participant.onDay = (day) => send({ type: 'day', name: spec.name, day });
  participant.scheduleOffline();
  const mismatches: Mismatch[] = [];
  let departure;
  try {
    if (carried.arrivesAt) await participant.arrive();
    departure = await participant.live();
  } catch (error) {
    const message = error instanceof PhoneStuck ? error.message : error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
    // Caught here so that she is still handed back as done, with the failure as a mismatch; errors
    // thrown outside this block are sent as failed by next.
    mismatches.push({ participant: spec.name, seed: spec.seed, kind: 'simulation failed', detail: message });
  }
  const fresh = Object.fromEntries(Object.entries(phone.network.faults).map(([kind, n]) => [kind, n - (before[kind] ?? 0)]));
  addFaults(fresh);
  if (departure) {
    // Killed before the snapshot, so the state that travels belongs to an app that has been
    // stopped.
    phone.kill();
    send({ type: 'depart', carried: { ...carried, journal: participant.journal, progress: participant.progress, phone: phone.snapshot(), arrivesAt: departure.arrivesAt } });
    return;
  }
  for (const error of phone.uncaught) mismatches.push({ participant: spec.name, seed: spec.seed, kind: 'uncaught error in the app', detail: error.slice(0, 2000) });
  mismatches.push(...reminderMismatches(participant.journal, phone, spec.name, spec.seed));
  const record = phoneRecord(phone);
  // Without mismatches or anomalies the result's log stays empty; otherwise it holds the last 120
  // lines.
  const troubled = mismatches.length > 0 || participant.journal.anomalies.length > 0;
  send({
    type: 'done',
    result: {
      spec,
      journal: participant.journal,
      phone: record,
      mismatches,
      faults: phone.network.faults,
      log: troubled ? phone.log.slice(-120) : [],
      realMs: real.now() - started,
      ...(setup.details ? { details: { scheduled: phone.notifications.scheduled, shown: phone.notifications.shown, waiting: phone.notifications.waiting(), log: phone.log } } : {}),
    },
  });
  // Ended last, after the checks, the record and the details have been read from the phone.
  for (const run of phone.runs) run.end();
}

/**
 * Called for each new arrival and each time a place comes free. running goes up before live starts
 * and comes down in finally, so a failed or departed phone frees its place too.
 */
function next(): void {
  while (running < setup.concurrency && waiting.length > 0) {
    const carried = waiting.shift()!;
    running++;
    live(carried)
      .catch((error: unknown) => send({ type: 'failed', name: carried.spec.name, message: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) }))
      .finally(() => {
        running--;
        next();
      });
  }
}

// The port holds messages until a listener is attached, so none is lost while the app is being
// imported.
port.on('message', (message: ToThread) => {
  if (message.type === 'take') {
    waiting.push(message.carried);
    next();
  } else {
    real.clearInterval(reporting);
    // One last report, since counts made after the latest tick would otherwise be lost with the
    // thread.
    send({ type: 'stats', latencies, faults, unowned: unowned.splice(0) });
    for (const link of links.values()) link.close();
    port.close();
  }
});

/**
 * Ticks in real time, apart from the phones' simulated clocks. splice empties the list, so an
 * unowned error is reported once.
 */
const reporting = real.setInterval(() => send({ type: 'stats', latencies, faults, unowned: unowned.splice(0) }), 1000);
