/*
 * Tests both chart screens against a fake clock, set to Thursday 9 March 2017 at 10:00 unless a
 * case moves it. Each case opens a controller on a woman built from plain records and compares the
 * rows, points, axis or period line it built. Some then press "Previous" and "Next" or turn the
 * phone, where the fake timers step through the 100 ms delay.
 */
import { addDays, subDays } from 'date-fns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, watch } from 'vue';
import type { RecordedMovement, RecordedObservation } from '../models/records';
import { Woman } from '../models/woman';
import { recordingLogger } from '../test-support/logger';
import { openController } from '../test-support/open-controller';
import { MovementCheckChart } from './movement-check-chart.controller';
import { MovementStrengthChart } from './movement-strength-chart.controller';
import { strengthMarks } from './strength-chart-data';

const EDC = new Date(2017, 5, 1);
/**
 * 281 days before 1 June 2017 is 24 August 2016. `inWeek` counts from here and adds 4 days, so
 * that no case sits on a week boundary: week 15 gives 7 * 15 + 4 = 109 days, which is 11 December
 * 2016.
 */
const pregnancyStart = subDays(EDC, 281);
/** Noon on a day in the middle of week `week` of pregnancy. */
const inWeek = (week: number) => new Date(addDays(pregnancyStart, 7 * week + 4).setHours(12));

/**
 * A given strength also sets `movementConcerns` to 'none'. The check chart case overrides that for
 * the one rated record it expects to see.
 */
const answer = (date: string, isHappy: boolean, strength: number | null = null): RecordedMovement => ({
  isHappy,
  movementConcerns: strength === null ? null : 'none',
  strength,
  date,
  linkId: null,
  synced: true,
});
const count = (date: string, wasHappyWithMovements: boolean | null, restarted = false): RecordedObservation => ({
  date,
  felt10: true,
  startedTime: date,
  endedTime: date,
  restarted,
  restartedTime: restarted ? date : null,
  timerExpired: false,
  wasDistracted: false,
  numberOfMovementsFelt: 10,
  wasHappyWithMovements,
  linkId: null,
  synced: true,
});

/**
 * `getWoman` hands out the same object each time, so a record added after opening is picked up by
 * the next rebuild.
 */
function services(movements: RecordedMovement[] = [], observations: RecordedObservation[] = []) {
  const woman = Woman.build({ estimatedDateOfConfinement: EDC, recordedMovements: movements, recordedDetailedObservations: observations });
  return { woman, logger: recordingLogger(), session: { getWoman: () => woman } };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2017, 2, 9, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('movement check chart', () => {
  // Only `true` reads as happy here, so null and false print alike.
  const shown = (vm: MovementCheckChart) =>
    vm.movements.map((row) => `${row.dayOfWeek}: ${row.data.map((e) => `${e.time} ${e.isHappy === true ? 'happy' : 'not happy'}`).join(', ')}`);

  it("shows the week's answers and counts, a day to a row, in time order, from Monday 00:00 to Sunday 23:59:59; a rating from home in neither column", () => {
    const s = services(
      [
        answer('2017-03-05T23:59:59', true), // the Sunday before
        answer('2017-03-08T19:05:00', true),
        answer('2017-03-06T00:00:00', false),
        { ...answer('2017-03-08T08:00:00', false, 30), movementConcerns: 'strength' },
        answer('2017-03-08T09:00:00', false, 70), // made from home: no answer
        answer('2017-03-10T09:00:00', false, 20),
        answer('2017-03-12T23:59:59', true),
        answer('2017-03-13T00:00:00', true), // the next Monday
      ],
      [count('2017-03-08T12:00:00', null, true), count('2017-03-07T09:15:00', true)],
    );
    // The records are given out of order, and counts are merged with answers: Wednesday's noon
    // count lands between two answers. Thursday and Saturday have no records and Friday has only a
    // rating from home, so those days get no row.
    const { vm } = openController(MovementCheckChart, s);
    expect(s.logger.messages('movementCheckChart')).toEqual(['Activated']);
    expect(vm.periodLine).toBe('6 to 12 Mar 2017');
    expect(shown(vm)).toEqual([
      'Mon: 12:00 AM not happy',
      'Tue: 09:15 AM happy',
      'Wed: 08:00 AM not happy, 12:00 PM not happy, 07:05 PM happy',
      'Sun: 11:59 PM happy',
    ]);
    expect(vm.movements[2].data[2].date).toBe('2017-03-08T19:05:00');
  });

  it('on a Sunday opens on the week beginning the next day; "Previous" shows the week ending today', () => {
    // A Sunday has `getDay()` 0, so the week starts on 12 - 0 + 1 = 13 March. One step back makes
    // the date Sunday 5 March, whose week runs from the 6th to the 12th.
    vi.setSystemTime(new Date(2017, 2, 12, 10, 0, 0));
    const { vm } = openController(MovementCheckChart, services([answer('2017-03-12T09:00:00', true)]));
    expect(vm.periodLine).toBe('13 to 19 Mar 2017');
    expect(vm.movements).toEqual([]);
    vm.previous();
    expect(vm.periodLine).toBe('6 to 12 Mar 2017');
    expect(shown(vm)).toEqual(['Sun: 09:00 AM happy']);
    vm.next();
    expect(vm.periodLine).toBe('13 to 19 Mar 2017');
  });

  // One case for each form of the start date: with its month, the day alone, and with month and
  // year. For Wednesday 1 March the start is day 1 - 3 + 1 = -1 of March, which is 27 February.
  it.each([
    [new Date(2017, 2, 1), '27 Feb to 5 Mar 2017'],
    [new Date(2017, 2, 9), '6 to 12 Mar 2017'],
    [new Date(2016, 11, 28), '26 Dec 2016 to 1 Jan 2017'],
  ])('the period line of the week of %s reads "%s"', (now, line) => {
    vi.setSystemTime(now);
    expect(openController(MovementCheckChart, services()).vm.periodLine).toBe(line);
  });

  // Both limits are inclusive: at 15 she can still go back, to 14, and at 45 still forward, to 46,
  // where that button stops.
  it.each([
    [14, false, true],
    [15, true, true],
    [45, true, true],
    [46, true, false],
  ])('in week %i of pregnancy "Previous" can be pressed: %s, "Next": %s', (week, canGoPrevious, canGoNext) => {
    vi.setSystemTime(inWeek(week));
    const { vm } = openController(MovementCheckChart, services());
    expect(vm.weekOfTerm).toBe(week);
    expect([vm.canGoPrevious, vm.canGoNext]).toEqual([canGoPrevious, canGoNext]);
    const line = vm.periodLine;
    if (!canGoPrevious) vm.previous();
    if (!canGoNext) vm.next();
    expect(vm.periodLine).toBe(line);
  });

  it('recomputes the week of pregnancy after every move', () => {
    vi.setSystemTime(inWeek(15));
    const { vm } = openController(MovementCheckChart, services());
    vm.previous();
    expect([vm.weekOfTerm, vm.canGoPrevious]).toEqual([14, false]);
  });

  it('rebuilds 100 ms after the phone is turned, for the view to see, and not once the screen has ended', () => {
    const s = services();
    const opened = openController(MovementCheckChart, s);
    // As the screen glue hands it to the view.
    const vm = reactive(opened.vm) as MovementCheckChart;
    const scope = opened.scope;
    const seen: string[][] = [];
    // With a sync flush the watcher runs on each new `movements` list, so the single entry below
    // shows that two turns gave one rebuild.
    watch(() => vm.movements, () => seen.push(shown(vm)), { flush: 'sync' });
    s.woman.recordMovement(true);
    vm.phoneTurned();
    vm.phoneTurned();
    vi.advanceTimersByTime(99);
    expect(vm.movements).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([['Thu: 10:00 AM happy']]);

    s.woman.recordMovement(false);
    vm.phoneTurned();
    // Ending the scope clears the pending timer, so the second answer never reaches the row.
    scope.end();
    vi.advanceTimersByTime(500);
    expect(vm.movements[0].data).toHaveLength(1);
  });
});

describe('movement strength chart', () => {
  const marks = (values: number[]) => Object.fromEntries(strengthMarks.map((m) => [m.label, m.value]).filter(([, v]) => values.includes(v as number)));

  it('opens monthly on the current month with its fixed hour axis and week marks', () => {
    const s = services([answer('2017-03-01T00:30:00', true, 100), answer('2017-03-09T08:45:00', false, 50)]);
    const { vm } = openController(MovementStrengthChart, s);
    expect(vm.mode).toBe('monthly');
    const chart = vm.chart!;
    expect(chart.periodLine).toBe('for 01 Mar 2017 to 31 Mar 2017');
    // 31 days give 744 hours, with a margin of 5 on each side. The marks step by 168 hours, and
    // the one after 672 would be 840, beyond the axis end of 749.
    expect([chart.xMin, chart.xMax]).toEqual([-5, 31 * 24 + 5]);
    expect(chart.xMarks.map((m) => m.value)).toEqual([0, 168, 336, 504, 672]);
    expect(chart.xMarks[0].label).toBe(`Week ${s.woman.weekOfTerm(new Date(2017, 2, 1))}`);
    expect(chart.xMarks[1].label).toBe(`Week ${s.woman.weekOfTerm(new Date(2017, 2, 8))}`);
    // Part hours are cut off: 00:30 is hour 0, and 08:45 on the 9th is 200.75, so 200.
    expect(chart.points.map(({ x, y }) => ({ x, y }))).toEqual([
      { x: 0, y: 100 },
      { x: 8 * 24 + 8, y: 50 },
    ]);
    expect(marks([100])).toEqual({ 'Very Strong': 100 });
    const { Weak, Medium } = marks([40, 60]);
    expect((50 - Weak) / (Medium - Weak)).toBe(0.5);
  });

  it('shows "No responses recorded." only when the period holds no movement record', () => {
    // The March answer has no strength, so it is a record without a point. April holds only a
    // count, which this chart does not read.
    const s = services([answer('2017-03-09T08:00:00', true)], [count('2017-04-03T08:00:00', true)]);
    const { vm } = openController(MovementStrengthChart, s);
    expect(vm.hasRecords).toBe(true);
    expect(vm.chart!.points).toEqual([]);
    vm.next();
    expect(vm.chart!.periodLine).toBe('for 01 Apr 2017 to 30 Apr 2017');
    expect(vm.hasRecords).toBe(false);
  });

  it('switches to weekly without moving the date, and then moves by a week', () => {
    // The answers lie one second apart across the week's end: hour 167 of the first week and hour
    // 0 of the next. A strength of 0 is still plotted, since only values that are not finite
    // numbers are dropped.
    const { vm } = openController(MovementStrengthChart, services([answer('2017-03-12T23:59:59', true, 0), answer('2017-03-13T00:00:00', true, 10)]));
    vm.setMode('weekly');
    const chart = vm.chart!;
    expect(chart.periodLine).toBe('for 06 Mar 2017 to 12 Mar 2017');
    expect([chart.xMin, chart.xMax]).toEqual([-5, 173]);
    expect(chart.xMarks).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].map((label, i) => ({ value: i * 24, label })));
    expect(chart.points.map((p) => [p.x, p.y])).toEqual([[167, 0]]);
    vm.next();
    expect(vm.chart!.periodLine).toBe('for 13 Mar 2017 to 19 Mar 2017');
    expect(vm.chart!.points.map((p) => [p.x, p.y])).toEqual([[0, 10]]);
    vm.setMode('monthly');
    expect(vm.chart!.periodLine).toBe('for 01 Mar 2017 to 31 Mar 2017');
    vm.previous();
    expect(vm.chart!.periodLine).toBe('for 01 Feb 2017 to 28 Feb 2017');
    expect(vm.chart!.xMax).toBe(28 * 24 + 5);
  });

  it('keeps the hours on local clock time across a daylight-saving change', () => {
    // Clocks in Sydney go forward from 02:00 to 03:00 on Sunday 1 October 2017.
    vi.setSystemTime(new Date(2017, 9, 20));
    // In Sydney the elapsed times since midnight on the 1st are 4 and 167.5 hours; the clock
    // readings give 5 and 168.5, cut to 168.
    const { vm } = openController(MovementStrengthChart, services([answer('2017-10-01T05:00:00', true, 30), answer('2017-10-08T00:30:00', true, 70)]));
    expect(vm.chart!.points.map((p) => p.x)).toEqual([5, 168]);
    expect(vm.chart!.xMax).toBe(31 * 24 + 5);
  });

  it('rebuilds the current mode 100 ms after the phone is turned, for the view to see', () => {
    const s = services();
    const vm = reactive(openController(MovementStrengthChart, s).vm);
    vm.setMode('weekly');
    const seen: number[][] = [];
    // Watching starts after the switch to weekly, so the one entry comes from the turn alone.
    watch(() => vm.chart, (chart) => seen.push(chart!.points.map((p) => p.y)), { flush: 'sync' });
    s.woman.recordMovement(true, null, 'none', 80);
    vm.phoneTurned();
    vi.advanceTimersByTime(100);
    expect(vm.mode).toBe('weekly');
    expect(seen).toEqual([[80]]);
  });
});
