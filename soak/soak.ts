/*
 * Runs a whole simulated study and gathers its figures. runSoak picks the participants, builds the
 * phone app and owns the server farm; study enrols them, forks a process per time zone and hands
 * the phones out as messages. The processes answer with statistics, days reached, departures and
 * results, which study collects for the progress bar and the closing sums. A participant who flies
 * is passed from one process to another through here. The order matters: storage, enrolment,
 * servers, phones, checks, and the farm goes down last.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { buildClient, clientBuildIsStale } from '../server/src/setup/client-build';
import type { ParticipantRecords } from '../server/src/study/participant-summary';
import type { Mismatch } from './checks/phone-checks';
import { serverMismatches } from './checks/server-checks';
import { FarmFaults } from './farm/farm-faults';
import { ServerFarm } from './farm/server-farm';
import { merge, type LatencyTable } from './latency';
import type { SoakOptions } from './options';
import { newJournal } from './participant/journal';
import { participantSpecs, studyPlan, type ParticipantSpec } from './participant/plan';
import { buildPhoneApp } from './phone/app-bundle';
import { ProgressBar } from './progress';
import { totalRequests, type SoakFigures } from './report';
import type { Carried, FromThread, ParticipantResult } from './threads/messages';
import type { HostSetup } from './threads/zone-host';

const hostModule = fileURLToPath(new URL('./threads/zone-host.ts', import.meta.url));
const root = fileURLToPath(new URL('..', import.meta.url));

/** The chromium participants, run beside the phones (see chromium/). */
export interface ChromiumRunner {
  run(spec: ParticipantSpec, farm: ServerFarm, onDay: (day: number) => void): Promise<ParticipantResult>;
}

interface ZoneHost {
  child: ChildProcess;
  threads: number;
}

/** Reads what the study stores for her, again while the database is being restarted. */
async function storedFor(farm: ServerFarm, studyNumber: number): Promise<ParticipantRecords | null> {
  // Up to 31 tries with a second between them; the last error is thrown, and finishOne turns it
  // into a mismatch.
  for (let attempt = 0; ; attempt++) {
    try {
      return await farm.storage.study.recordsOf(studyNumber);
    } catch (error) {
      if (attempt >= 30) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

/** Threads for the phones: the machine's cores less those the servers and the database need. */
function threadCount(options: SoakOptions, nodeParticipants: number): number {
  if (options.threads > 0) return options.threads;
  const spare = availableParallelism() - (options.engine === 'postgres' ? 4 : 2);
  // One thread per eight phones, rounded up, within the spare cores and never below one. With 16
  // cores and PostgreSQL 12 are spare and 40 phones ask for 5, so the result is 5; on 2 cores the
  // spare count is -2 and the result 1.
  return Math.max(1, Math.min(spare, Math.ceil(nodeParticipants / 8)));
}

/**
 * One whole study: the servers, the participants enrolled, their phones in threads of the zones
 * they live in (and a few in Chromium), the faults of the farm along the way, and the checks of
 * each participant as she finishes.
 */
export async function runSoak(options: SoakOptions, chromium: ChromiumRunner | null): Promise<SoakFigures> {
  const startedAt = Date.now();
  const loadAtStart = loadavg();
  const all = participantSpecs(options.seed, options.participants, options.weeks, options.start, options.chromium);
  // The filter comes after the whole study is drawn up, so a replayed participant is picked from
  // the same list as in the full run.
  const specs = options.only.length > 0 ? all.filter((spec) => options.only.includes(spec.name)) : all;
  const bundleUrl = await buildPhoneApp();
  // The servers serve the built app to the Chromium pages, as npm start does (and builds it when it is stale).
  if (specs.some((spec) => spec.chromium) && clientBuildIsStale(root) && !buildClient(root)) throw new Error('The app could not be built for the Chromium participants');

  const farm = new ServerFarm(options.engine);
  try {
    // The await is needed: returning the bare promise would run the finally block, and stop the
    // farm, while the study is still under way.
    return await study(options, chromium, farm, specs, bundleUrl, startedAt, loadAtStart);
  } finally {
    await farm.stop();
    if (!options.keep) farm.remove();
  }
}

async function study(
  options: SoakOptions,
  chromium: ChromiumRunner | null,
  farm: ServerFarm,
  specs: ParticipantSpec[],
  bundleUrl: string,
  startedAt: number,
  loadAtStart: number[],
): Promise<SoakFigures> {
  await farm.open();
  for (const spec of specs) await farm.storage.study.enroll({ studyNumber: spec.studyNumber, mobilePhoneNumber: spec.mobilePhoneNumber, dueDate: spec.dueDay });
  await farm.startServers();

  const nodeSpecs = specs.filter((spec) => !spec.chromium);
  const threads = threadCount(options, nodeSpecs.length);
  const zones = new Map<string, number>();
  for (const spec of nodeSpecs) zones.set(spec.homeZone, (zones.get(spec.homeZone) ?? 0) + 1);
  for (const spec of nodeSpecs) {
    const travel = studyPlan(spec).travel;
    // A travel zone where nobody lives still needs a process to receive the traveller, so it is
    // entered with a count of 0.
    if (travel && !zones.has(travel.zone)) zones.set(travel.zone, 0);
  }

  const latencies = new Map<string, LatencyTable>();
  const faults = new Map<string, Record<string, number>>();
  const unowned: string[] = [];
  const results: ParticipantResult[] = [];
  const mismatches: Mismatch[] = [];
  const days = new Map<string, number>();
  const bar = new ProgressBar(`soak ${options.engine}`);
  const farmFaults = new FarmFaults(farm, options.seed, options.farmFaults && options.only.length === 0, startedAt);
  const totalDays = specs.length * options.weeks * 7;
  let finished = 0;
  let resolveAll!: () => void;
  let threadFailed!: (error: Error) => void;
  const allDone = new Promise<void>((resolve, reject) => {
    resolveAll = resolve;
    threadFailed = reject;
  });
  const checks: Promise<void>[] = [];

  const progressed = () => {
    let daysDone = 0;
    for (const day of days.values()) daysDone += day;
    // The share of all simulated days lived so far: 10 participants over 4 weeks make 280 days,
    // and 140 of them give 0.5.
    farmFaults.progressed(daysDone / Math.max(1, totalDays));
    // Participants without a result yet. One who has not reported a day counts as day 0 and holds
    // the week shown at 0; a slowest one on day 15 gives week 2.
    const active = specs.filter((spec) => !results.some((r) => r.spec.name === spec.name)).map((spec) => days.get(spec.name) ?? 0);
    const requests = [...latencies.values()].reduce((sum, table) => sum + totalRequests(table), 0);
    const faultCount = [...faults.values()].reduce((sum, f) => sum + Object.values(f).reduce((a, b) => a + b, 0), 0) + farmFaults.events.length;
    bar.show({ done: finished, total: specs.length, week: Math.floor((active.length > 0 ? Math.min(...active) : totalDays) / 7), weeks: options.weeks, requests, faults: faultCount });
  };

  // Results from threads, failed phones and Chromium all come in here. The comparison with the
  // stored records is started but not awaited; study waits for it at the end. The last participant
  // resolves allDone, so a second call for the same one would end the run early.
  const finishOne = (result: ParticipantResult) => {
    results.push(result);
    days.set(result.spec.name, options.weeks * 7);
    mismatches.push(...result.mismatches);
    checks.push(
      storedFor(farm, result.spec.studyNumber).then(
        (stored) => void mismatches.push(...serverMismatches(result, stored)),
        (error: unknown) => void mismatches.push({ participant: result.spec.name, seed: result.spec.seed, kind: 'study record unreadable', detail: String(error) }),
      ),
    );
    finished++;
    progressed();
    if (finished === specs.length) resolveAll();
  };

  // One process per zone in use, its threads in proportion to the participants living there.
  const hosts = new Map<string, ZoneHost>();
  const totalNode = Math.max(1, nodeSpecs.length);
  let hostNumber = 0;
  for (const [zone, count] of zones) {
    // Rounded shares with a floor of one, so their sum can exceed the thread count: 8 threads over
    // zones of 30, 10 and 0 phones become 6, 2 and 1.
    const share = Math.max(1, Math.round((threads * count) / totalNode));
    // TZ holds for a whole process, which is why a zone gets a process and not just threads. The
    // ipc entry opens the channel that send and the message events use.
    const child = fork(hostModule, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, TZ: zone }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const host: ZoneHost = { child, threads: share };
    hosts.set(zone, host);
    const number = ++hostNumber;
    child.on('message', (message: FromThread | { type: 'ready' }) => {
      if (message.type === 'ready') return;
      if (message.type === 'stats') {
        // Latencies and faults are running totals of the thread, so the newest replaces the last;
        // unowned errors are handed over once and are appended.
        latencies.set(`${zone}/${message.thread}`, message.latencies);
        faults.set(`${zone}/${message.thread}`, message.faults);
        unowned.push(...message.unowned);
        progressed();
      } else if (message.type === 'day') {
        days.set(message.name, message.day);
        progressed();
      } else if (message.type === 'depart') {
        const carried = message.carried;
        // The journal names the zone she is heading for. The hosts all exist by now, because the
        // loop that fills the map does not await and no message is handled before it ends.
        hosts.get(carried.journal.zone)!.child.send({ type: 'take', carried });
      } else if (message.type === 'done') {
        finishOne(message.result);
      } else if (message.type === 'failed') {
        mismatches.push({ participant: message.name, seed: options.seed, kind: 'simulation failed', detail: message.message });
        // A name such as p12 is a participant. She is given an empty result so that the count
        // still reaches the total; without it the run would go on waiting for her.
        if (/^p\d+$/.test(message.name)) {
          const spec = specs.find((s) => s.name === message.name)!;
          finishOne({ spec, journal: newJournal(spec.dueDay, spec.homeZone), phone: null, mismatches: [], faults: {}, log: [], realMs: 0 });
        } else {
          // A thread that failed took its phones with it: the run cannot end well.
          threadFailed(new Error(`${zone}, ${message.name} failed: ${message.message}`));
        }
      }
    });
    const setup: HostSetup = { bundleUrl, servers: farm.urls, socketsPerServer: 16, concurrency: 1000, threads: share, hostNumber: number, details: options.only.length > 0 };
    child.send({ type: 'setup', setup });
  }
  for (const spec of nodeSpecs) {
    // An origin of 0 means not started: the thread replaces it with midnight of her first day,
    // which has to be worked out in her zone and not in this process's.
    const carried: Carried = {
      spec,
      plan: studyPlan(spec),
      journal: newJournal(spec.dueDay, spec.homeZone),
      progress: { openCount: null, day: 0, signedIn: false, consented: false, signedOutUntil: null, surveyOfferedDay: null, origin: 0 },
    };
    hosts.get(spec.homeZone)!.child.send({ type: 'take', carried });
  }
  const chromiumRuns = specs
    .filter((spec) => spec.chromium)
    .map(async (spec) => {
      if (!chromium) throw new Error('Chromium participants need the Chromium runner');
      const result = await chromium.run(spec, farm, (day) => {
        days.set(spec.name, day);
        progressed();
      });
      finishOne(result);
    });
  if (specs.length === 0) resolveAll();
  const ticker = setInterval(progressed, 1000);
  // allDone counts the Chromium participants too, but a Chromium run that throws does not reach
  // finishOne, so its promise is awaited here to bring the error out.
  await Promise.all([allDone, ...chromiumRuns]);
  clearInterval(ticker);
  await farmFaults.settled();
  // These read the database, so they have to end before runSoak stops the farm.
  await Promise.all(checks);
  await Promise.all(
    [...hosts.values()].map(
      (host) =>
        new Promise<void>((resolve) => {
          // A host that has not exited after ten seconds is killed; that raises exit as well, so
          // the promise resolves either way. The threads send their last statistics during this
          // wait, so the merging comes after it.
          const timer = setTimeout(() => host.child.kill('SIGKILL'), 10_000);
          host.child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          host.child.send({ type: 'stop' });
        }),
    ),
  );
  bar.end();

  const mergedLatencies: LatencyTable = {};
  for (const table of latencies.values()) merge(mergedLatencies, table);
  for (const result of results.filter((r) => r.spec.chromium)) merge(mergedLatencies, (result as ParticipantResult & { latencies?: LatencyTable }).latencies ?? {});
  const mergedFaults: Record<string, number> = {};
  // Summed from the results, which hold a participant's faults across the threads she lived in;
  // the per-thread map feeds the bar.
  for (const result of results) for (const [kind, n] of Object.entries(result.faults)) mergedFaults[kind] = (mergedFaults[kind] ?? 0) + n;
  for (const [kind, n] of Object.entries(farmFaults.counts())) mergedFaults[kind] = (mergedFaults[kind] ?? 0) + n;
  const scenes: Record<string, number> = {};
  for (const result of results) for (const [scene, n] of Object.entries(result.journal.scenes)) scenes[scene] = (scenes[scene] ?? 0) + n;
  for (const event of farmFaults.events) {
    // A farm event that failed counts as a mismatch, which makes the run exit with 1.
    if (event.failed) mismatches.push({ participant: '(the servers)', seed: options.seed, kind: `${event.kind} failed`, detail: event.detail });
  }
  const logs: Record<string, string[]> = {};
  for (const result of results) if (result.log.length > 0) logs[result.spec.name] = result.log;
  return {
    options,
    seconds: (Date.now() - startedAt) / 1000,
    load: { start: loadAtStart, end: loadavg(), cores: availableParallelism() },
    participants: { total: specs.length, finished: results.length, chromium: specs.filter((s) => s.chromium).length, threads: [...hosts.values()].reduce((sum, h) => sum + h.threads, 0) },
    records: {
      movements: results.reduce((sum, r) => sum + r.journal.records.filter((x) => x.kind === 'movement').length, 0),
      counts: results.reduce((sum, r) => sum + r.journal.records.filter((x) => x.kind === 'count').length, 0),
      surveys: results.filter((r) => r.journal.survey !== null).length,
      births: results.filter((r) => r.journal.birth !== null).length,
    },
    latencies: mergedLatencies,
    faults: mergedFaults,
    farmEvents: farmFaults.events,
    scenes,
    mismatches,
    anomalies: results.flatMap((r) => r.journal.anomalies.map((detail) => ({ participant: r.spec.name, detail }))),
    unowned,
    logs,
    ...(options.only.length > 0 ? { replayed: results.map((r) => ({ name: r.spec.name, spec: r.spec, journal: r.journal, phone: r.phone, details: r.details })) } : {}),
  };
}
