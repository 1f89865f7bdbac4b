// Opening the diary and the charts over a participant with 10,000 records, the shown month or
// week in the middle of them (so it holds as many records as any could).
import { performance } from 'node:perf_hooks';
import type { AppServices } from '../src/app/app-services';
import { MovementCheckChart } from '../src/chart/movement-check-chart.controller';
import { MovementStrengthChart } from '../src/chart/movement-strength-chart.controller';
import { Scope } from '../src/core/scope';
import { Diary } from '../src/diary/diary.controller';
import type { RecordedMovement, RecordedObservation } from '../src/models/records';
import { Woman } from '../src/models/woman';
import { toShortIso } from '../src/models/date-service';
import { silentLogger } from '../src/test-support/logger';

const RUNS = 21;
const WARM_UP = 5;
/**
 * Built from local date parts, so the records start at 8:00 on 1 October 2015 in whatever time
 * zone the bench runs in.
 */
const START = new Date(2015, 9, 1, 8, 0, 0).getTime();
/**
 * One record every 17 minutes is about 85 a day, so 10,000 of them span roughly 118 days and the
 * middle one falls at the end of November 2015.
 */
const STEP_MS = 17 * 60_000;
/** The middle of the records' span: about 2,500 of them fall in its month, 600 in its week. */
const SHOWN = new Date(START + 5_000 * STEP_MS);

const dateOf = (i: number) => toShortIso(new Date(START + i * STEP_MS)) as string;

/**
 * Movements and counts interleave so that together they fill slots 0 to 9,999 once each. Movement
 * i takes slot i + floor(i / 3), giving 0, 1, 2, 4, 5, 6, 8 and so on up to 9,998, and count i
 * takes the slots left over: 3, 7, 11 up to 9,999. Changing one formula or length without the
 * other makes dates collide or leaves gaps.
 */
function participant(): Woman {
  const woman = Woman.build({ estimatedDateOfConfinement: '2016-03-01' });
  woman.recordedMovements = Array.from(
    { length: 7_500 },
    (_, i): RecordedMovement => ({
      isHappy: i % 3 !== 0,
      movementConcerns: i % 3 === 0 ? 'frequency' : null,
      strength: i % 5 === 0 ? i % 101 : null,
      date: dateOf(i + Math.floor(i / 3)),
      linkId: null,
      synced: true,
    }),
  );
  woman.recordedDetailedObservations = Array.from(
    { length: 2_500 },
    (_, i): RecordedObservation => ({
      date: dateOf(i * 4 + 3),
      felt10: i % 2 === 0,
      startedTime: dateOf(i * 4 + 2),
      endedTime: dateOf(i * 4 + 3),
      restarted: i % 10 === 0,
      restartedTime: null,
      timerExpired: false,
      wasDistracted: false,
      numberOfMovementsFelt: i % 15,
      wasHappyWithMovements: i % 4 !== 0,
      linkId: null,
      synced: true,
    }),
  );
  return woman;
}

/**
 * Sorts a copy, so the caller's samples keep their order. The 21 runs give the value at index 10;
 * an even count would average the two middle values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Calls `measure` 26 times in all, the first 5 untimed so that the engine has had a chance to
 * optimise the code. It does not await, so `measure` has to do its work synchronously.
 */
function time(measure: () => void): string {
  for (let i = 0; i < WARM_UP; i++) measure();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    measure();
    samples.push(performance.now() - t0);
  }
  return `${median(samples).toFixed(2)} ms (runs ${Math.min(...samples).toFixed(2)} to ${Math.max(...samples).toFixed(2)})`;
}

export async function run(): Promise<void> {
  const woman = participant();
  // Holds just the three services given here; the cast hides that the rest of `AppServices` is
  // undefined, so a controller that starts using another one needs it added.
  const services = {
    logger: silentLogger,
    session: { getWoman: () => woman },
    navigator: { go: async () => {} },
  } as unknown as AppServices;

  // Assigned inside the timed callback, so after `time` returns it holds the diary of the last
  // run, which the event count below reads.
  let diary: Diary | undefined;
  const open = time(() => {
    diary = new Diary(services, new Scope());
    diary.activate(SHOWN);
  });
  const month = diary!.weeks.flatMap((week) => week.days).reduce((sum, day) => sum + day.events.length, 0);
  console.log(`diary open over 10,000 records (events, ${month} in the month's grid): ${open}, target 20 ms`);

  // Unlike the diary, the chart is created and activated once outside the clock, and the timing
  // covers repeated `build()` calls on that same instance.
  const checkChart = new MovementCheckChart(services, new Scope());
  checkChart.activate(SHOWN);
  const answers = checkChart.movements.reduce((sum, row) => sum + row.data.length, 0);
  console.log(`check chart week over 10,000 records (${answers} in the week): ${time(() => checkChart.build())}, target 5 ms`);

  const strengthChart = new MovementStrengthChart(services, new Scope());
  strengthChart.activate(SHOWN);
  console.log(`strength chart month over 7,500 movement records (${strengthChart.chart!.points.length} points): ${time(() => strengthChart.build())}`);
}
