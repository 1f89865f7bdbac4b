// Merges, diary events and the participant save, on lists of the size a whole pregnancy gives.
import { performance } from 'node:perf_hooks';
import { Woman } from '../src/models/woman';
import type { RecordedMovement, RecordedObservation } from '../src/models/records';
import { Bus } from '../src/core/bus';
import { KeyValueStorage, MemoryStorageArea } from '../src/core/storage';
import { SessionStore } from '../src/services/session-store';
import { noSavedThemeHooks } from '../src/services/saved-theme-hooks';
import { toShortIso } from '../src/models/date-service';
import { silentLogger } from '../src/test-support/logger';

const RUNS = 21;
const WARM_UP = 5;
/**
 * Slot 0 of the generated records; slot i lies i times 17 minutes later.
 */
const START = new Date(2015, 6, 1, 8, 0, 0).getTime();

/**
 * With an odd number of samples this is the middle one, and with an even number the mean of the
 * two in the middle. The copy keeps `sort` from reordering the caller's array.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * All three figures are in milliseconds. They stay numbers, rather than finished text, because the
 * merge benchmark also divides one median by another.
 */
interface Timing {
  median: number;
  min: number;
  max: number;
}

const shown = (t: Timing) => `${t.median.toFixed(2)} ms (runs ${t.min.toFixed(2)} to ${t.max.toFixed(2)})`;

/** Times `measure` over several runs, each on fresh input from `prepare`. */
function time<T>(prepare: () => T, measure: (input: T) => void): Timing {
  for (let i = 0; i < WARM_UP; i++) measure(prepare());
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Input is made before the clock starts, so building thousands of records is not counted. It
    // is made anew for each run because the measured calls change what they are given.
    const input = prepare();
    const t0 = performance.now();
    measure(input);
    samples.push(performance.now() - t0);
  }
  return { median: median(samples), min: Math.min(...samples), max: Math.max(...samples) };
}

const dateOf = (i: number) => toShortIso(new Date(START + i * 17 * 60_000)) as string;

/**
 * `from` shifts the index behind the dates, link ids and other values, so two calls can give lists
 * that do not overlap: `movements(250, 1000)` yields link-1000 to link-1249, dated after
 * everything in `movements(1000)`.
 */
function movements(count: number, from = 0): RecordedMovement[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return {
      isHappy: i % 3 !== 0,
      movementConcerns: i % 3 === 0 ? 'frequency' : null,
      strength: i % 5 === 0 ? i % 101 : null,
      date: dateOf(i),
      linkId: `link-${i}`,
      synced: false,
    };
  });
}

/**
 * Each count starts at slot 3i and ends one slot, 17 minutes, later. 2,500 counts therefore reach
 * slot 7,498 and cover the same stretch of time as 7,500 movements.
 */
function observations(count: number): RecordedObservation[] {
  return Array.from({ length: count }, (_, i) => ({
    date: dateOf(i * 3 + 1),
    felt10: i % 2 === 0,
    startedTime: dateOf(i * 3),
    endedTime: dateOf(i * 3 + 1),
    restarted: i % 10 === 0,
    restartedTime: null,
    timerExpired: false,
    wasDistracted: false,
    numberOfMovementsFelt: i % 15,
    wasHappyWithMovements: i % 4 !== 0,
    linkId: `link-${i}`,
    synced: false,
  }));
}

/**
 * A participant holding `size` records, the older half confirmed and the newer half unsent, and
 * the server's answer of `size` records: the unsent half (in another ISO form of the same
 * instants), half of the confirmed ones again, and records made elsewhere.
 */
function mergeInput(size: number): { woman: Woman; server: RecordedMovement[] } {
  // For a size of 1,000 the answer is made of 500 unsent records, 250 confirmed ones and 250 new
  // ones, which is again 1,000.
  const local = movements(size);
  const half = size >> 1;
  local.forEach((record, i) => {
    // Confirmed records get ids 1 to `half`; the newer ones keep `synced: false` and have no id
    // yet.
    if (i < half) {
      record.synced = true;
      record.id = i + 1;
    }
  });
  const server: RecordedMovement[] = [];
  for (let i = half; i < size; i++) {
    // The spread keeps the link id of the local record, while `toISOString` writes the date in UTC
    // with milliseconds and a Z. The two sides thus share a link id and an instant but not the
    // date text.
    server.push({ ...local[i], id: i + 1, synced: true, date: new Date(START + i * 17 * 60_000).toISOString() });
  }
  // Copies, so that the server's list shares no objects with the participant's. A quarter of
  // `size` is less than `half`, so these are all confirmed records that already have an id.
  for (let i = 0; i < size >> 2; i++) server.push({ ...local[i] });
  // The number of records to add is worked out once, before the loop, but the id uses the list's
  // length as it grows. For 1,000 the ids run from 1,751 to 2,000, clear of the local ones.
  for (const record of movements(size - server.length, size)) server.push({ ...record, id: size + server.length + 1, synced: true });
  const woman = Woman.build({ studyNumber: 'S-1', mobilePhoneNumber: '0400111222', estimatedDateOfConfinement: '2016-03-01' });
  woman.recordedMovements = local;
  return { woman, server };
}

export async function run(): Promise<void> {
  const merge = (size: number) => time(() => mergeInput(size), ({ woman, server }) => woman.mergeMovementsIntoStorage(server));
  const small = merge(1_000);
  const large = merge(10_000);
  console.log(`merge 1,000 server records into 1,000 (half unsent):   ${shown(small)}`);
  console.log(`merge 10,000 server records into 10,000 (half unsent): ${shown(large)}, target 25 ms`);
  // Linear work would give 10x, sorting-like n log n work about 13x and quadratic work about 100x,
  // so a limit of 15x lets the first two pass and shows up the third.
  console.log(`growth for 10x the records (medians):                  ${(large.median / small.median).toFixed(1)}x, target at most 15x`);

  // The participant is filled in while preparing, so the figure covers just the building of events
  // from 7,500 movements and 2,500 counts.
  const diary = time(
    () => {
      const woman = Woman.build({ estimatedDateOfConfinement: '2016-03-01' });
      woman.recordedMovements = movements(7_500);
      woman.recordedDetailedObservations = observations(2_500);
      return woman;
    },
    (woman) => woman.buildDiaryEvents(),
  );
  console.log(`buildDiaryEvents over 10,000 records:                  ${shown(diary)}, target 15 ms`);

  // Each run gets its own store, already holding the participant, so the first save is not timed
  // and the list does not grow from run to run. The storage area is in memory, which keeps the
  // disk out of the figure.
  const save = time(
    () => {
      const storage = new KeyValueStorage(new MemoryStorageArea(), silentLogger, 'tvl-');
      const store = new SessionStore(storage, new Bus(silentLogger), silentLogger, noSavedThemeHooks);
      const woman = Woman.build({ studyNumber: 'S-1', mobilePhoneNumber: '0400111222', estimatedDateOfConfinement: '2016-03-01' });
      woman.recordedMovements = movements(2_000);
      woman.recordedDetailedObservations = observations(500);
      store.saveWoman(woman);
      return store;
    },
    (store) => store.updateWoman((woman) => woman.recordMovement(false, 'link-new', 'frequency')),
  );
  console.log(`updateWoman with 2,000 movements and 500 counts:       ${shown(save)}, target 5 ms`);
}
