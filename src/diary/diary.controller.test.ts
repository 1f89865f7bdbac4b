import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Woman } from '../models/woman';
import type { RecordedMovement, RecordedObservation } from '../models/records';
import { openController } from '../test-support/open-controller';
import { recordingLogger } from '../test-support/logger';
import { Diary } from './diary.controller';
import { eventPicture, eventPictureText } from './diary-pictures';
import type { DayCell } from './month-grid';

/**
 * Base record for the other movement builders, which spread it and override what differs. The date
 * text carries no offset, so it is read as local time.
 */
const yes = (date: string): RecordedMovement => ({ isHappy: true, movementConcerns: null, strength: null, date, linkId: null, synced: true });
/**
 * A "No" answer that carries a strength value: the concern `strength` is what separates it from a
 * home rating, which has the concern `none`.
 */
const strength = (date: string, value: number): RecordedMovement => ({ ...yes(date), isHappy: false, movementConcerns: 'strength', strength: value });
/** A rating made from home's strength recorder, as the app records it. */
const homeRating = (date: string, value: number): RecordedMovement => ({ ...strength(date, value), movementConcerns: 'none' });
/**
 * A finished count by default. `extra` is spread last, so it wins even over `happy`: the restarted
 * case passes false and then replaces the answer with null.
 */
const count = (date: string, happy: boolean, extra: Partial<RecordedObservation> = {}): RecordedObservation => ({
  date,
  felt10: true,
  startedTime: date,
  endedTime: date,
  restarted: false,
  restartedTime: null,
  timerExpired: false,
  wasDistracted: false,
  numberOfMovementsFelt: 10,
  wasHappyWithMovements: happy,
  linkId: null,
  synced: true,
  ...extra,
});

/**
 * Set the clock before calling this, since opening activates the controller and fixes its month.
 * `woman` is returned so that a test can add records after the diary is open.
 */
function openDiary(movements: RecordedMovement[] = [], observations: RecordedObservation[] = []) {
  const woman = Woman.build({ estimatedDateOfConfinement: '2017-05-01T00:00:00', recordedMovements: movements, recordedDetailedObservations: observations });
  const go = vi.fn(async () => {});
  const logger = recordingLogger();
  const { vm } = openController(Diary, { logger, session: { getWoman: () => woman }, navigator: { go } });
  return { vm, woman, go, logger };
}

/**
 * The `inMonth` test is needed because a grid can hold the same number twice, as with 1 March and
 * 1 April here. Look a cell up again after a month move: the grid is rebuilt, and a cell from the
 * old one is no longer found in any week.
 */
const day = (vm: Diary, n: number): DayCell => vm.weeks.flatMap((w) => w.days).find((d) => d.inMonth && d.day === n)!;
/**
 * One string per week row, with the days of neighbouring months in brackets.
 */
const labels = (vm: Diary) => vm.weeks.map((w) => w.days.map((d) => (d.inMonth ? `${d.day}` : `(${d.day})`)).join(' '));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2017, 2, 15, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('month grid', () => {
  it('opens on the current month, Sunday first, today highlighted', () => {
    const { vm, logger } = openDiary();
    expect(vm.title).toBe('March 2017');
    expect(vm.calender.view).toBe('month');
    // 1 March 2017 is a Wednesday, so three February days lead the first row; the 31st is a
    // Friday, which leaves one cell for April.
    expect(labels(vm)).toEqual([
      '(26) (27) (28) 1 2 3 4',
      '5 6 7 8 9 10 11',
      '12 13 14 15 16 17 18',
      '19 20 21 22 23 24 25',
      '26 27 28 29 30 31 (1)',
    ]);
    expect(vm.weeks.flatMap((w) => w.days).filter((d) => d.isToday).map((d) => d.day)).toEqual([15]);
    expect(logger.messages('Diary')).toEqual(['Activated']);
    // The value comes straight from `configuration.featureChart`, so switching that flag on makes
    // this fail.
    expect(vm.showChartBtn).toBe(false);
  });

  // The two extremes of the first row: January 2017 needs no leading days, while April has six, so
  // 6 + 30 = 36 cells spill into a sixth row.
  it.each([
    ['starting on a Sunday', new Date(2017, 0, 10), ['1 2 3 4 5 6 7', '29 30 31 (1) (2) (3) (4)']],
    ['starting on a Saturday', new Date(2017, 3, 10), ['(26) (27) (28) (29) (30) (31) 1', '30 (1) (2) (3) (4) (5) (6)']],
  ])('a month %s', (_name, now, [firstRow, lastRow]) => {
    vi.setSystemTime(now);
    const { vm } = openDiary();
    const rows = labels(vm);
    expect(rows[0]).toBe(firstRow);
    expect(rows.at(-1)).toBe(lastRow);
    expect(vm.weeks.every((w) => w.days.length === 7)).toBe(true);
  });

  it("shows the neighbouring months' days without events or pictures", () => {
    vi.setSystemTime(new Date(2017, 3, 10));
    // Both 31 March and 1 May have a cell in April's grid, so these records would show there if
    // neighbouring days were filled. The 1 April record proves that events are still placed at
    // all.
    const { vm } = openDiary([yes('2017-03-31T09:00:00'), yes('2017-05-01T09:00:00'), yes('2017-04-01T09:00:00')]);
    const faint = vm.weeks.flatMap((w) => w.days).filter((d) => !d.inMonth);
    expect(faint.every((d) => d.events.length === 0 && d.summary.length === 0)).toBe(true);
    expect(day(vm, 1).events).toHaveLength(1);
  });

  it('puts records at 00:00:00 and 23:59:59 on their own day, the next midnight on the next day', () => {
    const { vm } = openDiary([yes('2017-03-09T00:00:00'), yes('2017-03-09T23:59:59'), yes('2017-03-10T00:00:00'), yes('2017-03-31T23:59:59')]);
    expect(day(vm, 8).events).toHaveLength(0);
    expect(day(vm, 9).events.map((e) => e.title)).toEqual(['12:00am - Happy with movements.', '11:59pm - Happy with movements.']);
    expect(day(vm, 10).events).toHaveLength(1);
    expect(day(vm, 31).events).toHaveLength(1);
  });

  it('still places a server record whose date text sorts out of time order', () => {
    // 13:00 UTC on the 10th is midnight on the 11th in Sydney, but its text sorts before 20:00 on the 10th.
    const { vm } = openDiary([yes('2017-03-10T20:00:00'), yes('2017-03-10T13:00:00.000Z')]);
    // Holds only where local time is eleven hours ahead of UTC on this date, because the `Z`
    // record is converted to local time and the other is already local.
    expect(day(vm, 10).events.map((e) => e.title)).toEqual(['8:00pm - Happy with movements.']);
    expect(day(vm, 11).events.map((e) => e.title)).toEqual(['12:00am - Happy with movements.']);
  });
});

describe('summary pictures', () => {
  // Columns are name, movements, counts and expected pictures. A completed count gives `timer`,
  // and the latest answer of either kind decides the second picture: "Yes" at 08:00 and a count's
  // "No" at 20:00 give `concerned`. Ratings from home show only when nothing else does, and
  // restarted or distracted counts add nothing.
  it.each<[string, RecordedMovement[], RecordedObservation[], string[]]>([
    ['a morning "Yes", an evening count answered "No"', [yes('2017-03-09T08:00:00')], [count('2017-03-09T20:00:00', false)], ['timer', 'concerned']],
    ['a morning count answered "No", an evening "Yes"', [yes('2017-03-09T20:00:00')], [count('2017-03-09T08:00:00', false)], ['timer', 'unconcerned']],
    ['only strength records', [strength('2017-03-09T08:00:00', 90), strength('2017-03-09T09:00:00', 10)], [], ['concerned']],
    ['a restarted count and a "Yes"', [yes('2017-03-09T20:00:00')], [count('2017-03-09T08:00:00', false, { restarted: true, wasHappyWithMovements: null })], ['unconcerned']],
    ['only a restarted count', [], [count('2017-03-09T08:00:00', false, { restarted: true })], []],
    ['a distracted count', [], [count('2017-03-09T08:00:00', true, { wasDistracted: true })], []],
    ['a "Yes", then a rating from home', [yes('2017-03-09T08:00:00'), homeRating('2017-03-09T09:00:00', 70)], [], ['unconcerned']],
    ['a count answered "No", then a rating from home', [homeRating('2017-03-09T21:00:00', 30)], [count('2017-03-09T20:00:00', false)], ['timer', 'concerned']],
    ['only ratings from home', [homeRating('2017-03-09T08:00:00', 10), homeRating('2017-03-09T09:00:00', 90)], [], ['rated']],
  ])('%s', (_name, movements, observations, summary) => {
    const { vm } = openDiary(movements, observations);
    expect(day(vm, 9).summary).toEqual(summary);
  });
});

describe('pictures of the open list', () => {
  // The value sets the band in the text, 70 being Strong and 81 Very Strong, but only for a home
  // rating; after a "No" the same 70 shows the question picture without a band.
  it.each<[string, RecordedMovement, string, string]>([
    ['a rating from home', homeRating('2017-03-09T08:00:00', 70), 'strength', 'Strength recorded: Strong'],
    ['a rating from home at 81', homeRating('2017-03-09T08:00:00', 81), 'strength', 'Strength recorded: Very Strong'],
    ['a rating after a "No"', strength('2017-03-09T08:00:00', 70), 'question', 'Not happy with movements'],
    ['a "Yes"', yes('2017-03-09T08:00:00'), 'happy', 'Happy with movements'],
  ])('%s: the %s picture, "%s"', (_name, record, picture, text) => {
    const { vm } = openDiary([record]);
    const [event] = day(vm, 9).events;
    expect([eventPicture(event), eventPictureText(event)]).toEqual([picture, text]);
  });
});

describe("a day's list", () => {
  it('opens under its week row, closes on a second tap, moves to another day, closes on an empty day', () => {
    const { vm } = openDiary([yes('2017-03-09T08:00:00'), strength('2017-03-09T09:30:00', 50), yes('2017-03-21T08:00:00')]);
    expect(vm.weeks.some((w) => w.isOpen)).toBe(false);

    vm.dayClicked(day(vm, 9));
    // The 9th lies in the row 5 to 11, index 1.
    expect(vm.weeks.map((w) => w.isOpen)).toEqual([false, true, false, false, false]);
    expect(day(vm, 9).isOpen).toBe(true);
    expect(vm.openEvents.map((e) => e.type)).toEqual(['question-unconcerned', 'strength-medium']);

    vm.dayClicked(day(vm, 9));
    expect(vm.weeks.some((w) => w.isOpen) || day(vm, 9).isOpen).toBe(false);
    expect(vm.openEvents).toEqual([]);

    vm.dayClicked(day(vm, 9));
    vm.dayClicked(day(vm, 21));
    expect(day(vm, 9).isOpen).toBe(false);
    expect(vm.weeks.map((w) => w.isOpen)).toEqual([false, false, false, true, false]);

    // The 22nd shares its row with the open 21st, so this shows that an empty day closes the list
    // even within the same week.
    vm.dayClicked(day(vm, 22));
    expect(vm.weeks.some((w) => w.isOpen)).toBe(false);
    expect(vm.openEvents).toEqual([]);
  });

  it('closes when the month changes', () => {
    const { vm } = openDiary([yes('2017-03-09T08:00:00')]);
    vm.dayClicked(day(vm, 9));
    vm.nextMonth();
    vm.previousMonth();
    expect(vm.openEvents).toEqual([]);
    expect(day(vm, 9).isOpen).toBe(false);
  });
});

describe('month moves', () => {
  // Each move starts from the day already clamped, so the shorter day sticks: 31 January becomes
  // 28 February and then 28 March, not 31 March.
  it.each([
    ['from 31 January, forward twice', new Date(2017, 0, 31), 'next', ['February 2017', 'March 2017'], [28, 28]],
    ['from 31 January of a leap year', new Date(2016, 0, 31), 'next', ['February 2016', 'March 2016'], [29, 29]],
    ['from 31 March, back twice', new Date(2017, 2, 31), 'previous', ['February 2017', 'January 2017'], [28, 28]],
    ['across the year', new Date(2016, 11, 31), 'next', ['January 2017', 'February 2017'], [31, 28]],
  ] as const)('%s', (_name, now, direction, titles, days) => {
    vi.setSystemTime(now);
    const { vm } = openDiary();
    const seen: Array<[string, number]> = [];
    for (let i = 0; i < 2; i++) {
      if (direction === 'next') vm.nextMonth();
      else vm.previousMonth();
      seen.push([vm.title, vm.calender.day.getDate()]);
    }
    expect(seen).toEqual([
      [titles[0], days[0]],
      [titles[1], days[1]],
    ]);
  });

  it('shows the events of the month moved to', () => {
    const { vm } = openDiary([yes('2017-04-02T08:00:00')]);
    vm.nextMonth();
    expect(day(vm, 2).summary).toEqual(['unconcerned']);
  });
});

it('builds the events once: a record made while the diary is open shows the next time it opens', () => {
  const { vm, woman } = openDiary();
  woman.recordMovement(true);
  // Going away and back rebuilds the grid, so the empty day below shows that the event list itself
  // was kept from opening, not merely the old cells.
  vm.nextMonth();
  vm.previousMonth();
  expect(day(vm, 15).events).toEqual([]);
  const again = openController(Diary, { logger: recordingLogger(), session: { getWoman: () => woman }, navigator: { go: vi.fn() } }).vm;
  expect(day(again, 15).summary).toEqual(['unconcerned']);
});
