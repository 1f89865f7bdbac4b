// One synchronisation of a phone holding 1,000 unsent movements and 300 unsent counts, against
// the reference server on loopback: uploads, merges of the answers, refresh and fold-in.
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/http/app';
import { AnalyticsEngine } from '../src/core/analytics-engine';
import { Bus } from '../src/core/bus';
import { KeyValueStorage, MemoryStorageArea } from '../src/core/storage';
import { JWTToken } from '../src/models/jwt-token';
import type { RecordedMovement, RecordedObservation } from '../src/models/records';
import { Woman, type WomanRecord } from '../src/models/woman';
import { Api } from '../src/services/api';
import { toShortIso } from '../src/models/date-service';
import { HttpTransport } from '../src/services/http-transport';
import { noSavedThemeHooks } from '../src/services/saved-theme-hooks';
import { SessionStore } from '../src/services/session-store';
import { Synchronizer } from '../src/services/synchronizer';
import { silentLogger } from '../src/test-support/logger';

const MOVEMENTS = 1000;
const COUNTS = 300;
/**
 * Only printed beside the measured time: a slower run still succeeds.
 */
const TARGET_MS = 1500;

/**
 * Keeps the first ten characters, the length of YYYY-MM-DD, so the time of day is dropped.
 */
function dueDateIn(days: number): string {
  const date = new Date(Date.now() + days * 86_400_000);
  return toShortIso(date)!.slice(0, 10);
}

/**
 * Built from the index alone, so each run sends the same mix, one movement a minute from `start`.
 * Every third has a concern and every fifth a strength from 0 to 100: i = 100 gives 100, i = 105
 * gives 4. The index in `linkId` keeps the ids distinct.
 */
function movements(start: number): RecordedMovement[] {
  return Array.from({ length: MOVEMENTS }, (_, i) => ({
    isHappy: i % 3 !== 0,
    movementConcerns: i % 3 === 0 ? 'frequency' : null,
    strength: i % 5 === 0 ? i % 101 : null,
    date: toShortIso(new Date(start + i * 60_000))!,
    linkId: `link-${i}`,
    synced: false,
  }));
}

function counts(start: number): RecordedObservation[] {
  return Array.from({ length: COUNTS }, (_, i) => {
    // One count an hour, each ended after 28 min 20 s and dated at 30 min, so none overlaps the
    // next. The last, i = 299, begins about 12.5 days after `start`.
    const begun = start + i * 3_600_000;
    return {
      date: toShortIso(new Date(begun + 1_800_000))!,
      felt10: i % 2 === 0,
      startedTime: toShortIso(new Date(begun))!,
      endedTime: toShortIso(new Date(begun + 1_700_000))!,
      restarted: false,
      restartedTime: null,
      timerExpired: false,
      wasDistracted: false,
      numberOfMovementsFelt: 10 + (i % 4),
      wasHappyWithMovements: true,
      linkId: `count-${i}`,
      synced: false,
    };
  });
}

export async function run(): Promise<void> {
  const app = await buildApp({ dbFile: ':memory:', jwtSecret: 'bench-signing-key-only-for-this-run-0123456789', logLevel: 'silent' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // Enrolled directly in the server's study, with the same number and phone that the sign-in
    // below uses.
    await app.study.enroll({ studyNumber: 1001, mobilePhoneNumber: '0400000001', dueDate: dueDateIn(70) });

    const storage = new KeyValueStorage(new MemoryStorageArea(), silentLogger, 'tvl-');
    const bus = new Bus(silentLogger);
    const session = new SessionStore(storage, bus, silentLogger, noSavedThemeHooks);
    const requests: string[] = [];
    const transport = new HttpTransport(storage, url, {
      // Wraps the real fetch to note each method and path, which the report prints in order.
      fetch: (input, init) => {
        requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
        return fetch(input, init);
      },
    });
    const api = new Api(transport, silentLogger);
    const analytics = new AnalyticsEngine(storage, bus, silentLogger);
    const synchronizer = new Synchronizer(bus, session, api, { isOnline: () => true }, analytics, silentLogger);

    const answer = await api.signIn(1001, '0400000001');
    session.saveJwtToken(JWTToken.build(answer));
    const woman = Woman.build(answer as WomanRecord);
    // Forty days back leaves room for both series, the longer of which spans about 12.5 days, to
    // lie wholly in the past.
    const start = Date.now() - 40 * 86_400_000;
    woman.recordedMovements = movements(start);
    woman.recordedDetailedObservations = counts(start);
    // Saved after both lists are filled, so the session is given the woman with her unsent records
    // already in place.
    session.saveWoman(woman);
    // Forgets the sign-in, so that the report lists the synchronisation's requests alone.
    requests.length = 0;

    // The clock starts once sign-in, record building and saving are over, so the figure covers
    // synchronizeData alone.
    const began = performance.now();
    await synchronizer.synchronizeData();
    const elapsed = performance.now() - began;

    const unsent = woman.getUnsyncedMovements().length + woman.getUnsyncedDetailedObservations().length;
    const held = (await app.study.recordsOf(1001))!;
    console.log(
      `sync: ${MOVEMENTS} movements + ${COUNTS} counts uploaded and merged in ${elapsed.toFixed(0)} ms ` +
        `(target ≤ ${TARGET_MS} ms), ${requests.length} requests: ${requests.join(', ')}`,
    );
    console.log(
      `sync: server holds ${held.movements.length} movements, ${held.detailedObservations.length} counts; ` +
        `phone holds ${woman.recordedMovements.length} + ${woman.recordedDetailedObservations.length}, ${unsent} unsent`,
    );
    // Exact equality catches duplicates as well as losses: 1,001 movements on the server fail just
    // as 999 do.
    if (unsent !== 0 || held.movements.length !== MOVEMENTS || held.detailedObservations.length !== COUNTS) {
      throw new Error('sync bench: records were lost or left unsent');
    }
  } finally {
    // Also runs when a check throws, so the server does not keep listening after a failed run.
    await app.close();
  }
}

// Also runnable on its own: npx tsx bench/sync.bench.ts
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error) => {
    console.error(error);
    // Sets the exit code without stopping the process at once, so the error is still written out.
    process.exitCode = 1;
  });
}
