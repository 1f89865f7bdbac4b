/*
 * Checks the movement reminder dates against real calendar days. A case fixes `now`, the week of
 * pregnancy and the frequency, and the expected dates follow from one rule: the current week of
 * pregnancy is laid on the calendar week, Sunday to Saturday, that holds `now`, and later weeks on
 * the ones after it. Dates are compared as local text, so a wrong weekday or hour can be read
 * straight from a failure.
 */
import { describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import {
  IOS_MOVEMENT_REMINDER_CAP,
  WINDOWS_PHONE_STOP_ABOVE,
  latestPassedReminderDate,
  movementReminderDates,
  movementReminderId,
  type MovementScheduleInput,
} from './movement-reminder-schedule';

const at7pm = { hour: 19, minute: 0 };
const show = (d: Date | null) => (d === null ? null : format(d, 'EEE yyyy-MM-dd HH:mm'));

function input(now: Date, week: number, frequencyKey: string, clock = at7pm): MovementScheduleInput {
  return { now, week, frequencyKey, ...clock };
}

// Wednesday 15 March 2017, 10:00 local time.
const wednesday15March = new Date(2017, 2, 15, 10, 0);

describe('movement reminder schedule', () => {
  it('places week 41 and 42 of every second day onto calendar weeks, skipping what has passed', () => {
    // Week 41 falls on 12 to 18 March. Its Monday reminder has passed, which leaves Wednesday and
    // Friday; week 42 takes the next calendar week with Sunday, Tuesday, Thursday and Saturday.
    const dates = movementReminderDates(input(wednesday15March, 41, 'everySecondDay'));
    expect(dates.map(movementReminderId)).toEqual([
      '333333170315',
      '333333170317',
      '333333170319',
      '333333170321',
      '333333170323',
      '333333170325',
    ]);
    expect(dates.map(show)).toEqual([
      'Wed 2017-03-15 19:00',
      'Fri 2017-03-17 19:00',
      'Sun 2017-03-19 19:00',
      'Tue 2017-03-21 19:00',
      'Thu 2017-03-23 19:00',
      'Sat 2017-03-25 19:00',
    ]);
  });

  it('lays week 42 onto the calendar week, not the week of the term arithmetic', () => {
    // Due 15 March 2017; on Wednesday 1 March 2017 she is in week 38.
    const dates = movementReminderDates(input(new Date(2017, 2, 1, 10, 0), 38, 'daily'));
    expect(show(dates[0])).toBe('Wed 2017-03-01 19:00');
    // Week 42 is four weeks on from 38, so it runs from 26 March to 1 April: four days from
    // Wednesday on, then four full weeks, 32 in all.
    expect(show(dates[dates.length - 1])).toBe('Sat 2017-04-01 19:00');
    expect(dates).toHaveLength(4 + 7 * 4);
  });

  // For week 26 the loop passes two weeks without an entry in the table and still counts them in
  // the offset: the first Sunday is 12 March plus 14 days, and weeks 28 to 42 give 15 dates.
  it.each([
    ['a week after 42 schedules nothing', new Date(2017, 2, 15, 10), 43, 'daily', null, 0],
    ['weeks before 28 are skipped: week 28 starts two calendar weeks on', new Date(2017, 2, 15, 10), 26, 'weekly', 'Sun 2017-03-26 19:00', 15],
    ['a time already passed today is not scheduled today', new Date(2017, 2, 15, 20), 41, 'everySecondDay', 'Fri 2017-03-17 19:00', 5],
    ['weekly on a Sunday after the time starts next Sunday', new Date(2017, 2, 19, 20), 41, 'weekly', 'Sun 2017-03-26 19:00', 1],
    ['the exact reminder time still counts', new Date(2017, 2, 15, 19), 41, 'everySecondDay', 'Wed 2017-03-15 19:00', 6],
  ])('%s', (_name, now, week, key, first, count) => {
    const dates = movementReminderDates(input(now, week, key));
    expect(show(dates[0] ?? null)).toBe(first);
    expect(dates).toHaveLength(count);
  });

  it('keeps leading zeros in the id of a reminder', () => {
    expect(movementReminderId(new Date(2017, 2, 5, 19))).toBe('333333170305');
  });

  it('sets the clock time directly on days after a daylight-saving change', () => {
    // Sydney leaves daylight saving on Sunday 2 April 2017.
    const dates = movementReminderDates(input(new Date(2017, 2, 30, 10), 40, 'daily', { hour: 8, minute: 30 }));
    // Sunday 2 April has 25 hours there, so adding eight and a half hours to midnight would give
    // 07:30.
    expect(dates.map((d) => format(d, 'HH:mm')).every((t) => t === '08:30')).toBe(true);
    expect(dates.map(show)).toContain('Sun 2017-04-02 08:30');
  });
});

describe('cuts for platforms that keep few notifications', () => {
  // Thursday 16 March 2017, 08:00.
  const thursdayMorning = new Date(2017, 2, 16, 8);

  it('Windows Phone stops after the first week that brings the count above 10', () => {
    const dates = movementReminderDates(input(thursdayMorning, 30, 'daily'), { kind: 'stopAbove', count: WINDOWS_PHONE_STOP_ABOVE });
    // Thursday to Saturday (3), next week (10, not above 10), the week after (17): stop.
    expect(dates).toHaveLength(17);
    expect(show(dates[16])).toBe('Sat 2017-04-01 19:00');
  });

  it('iOS hands over whole weeks only while they fit in the cap', () => {
    const all = movementReminderDates(input(thursdayMorning, 28, 'daily'));
    const cut = movementReminderDates(input(thursdayMorning, 28, 'daily'), { kind: 'atMost', count: IOS_MOVEMENT_REMINDER_CAP });
    expect(all).toHaveLength(3 + 14 * 7);
    expect(IOS_MOVEMENT_REMINDER_CAP).toBe(59);
    // 3 + 56 is exactly 59, and the cut refuses a week only when the sum goes above the cap. With
    // a cap of 58 the whole last week would go, leaving 52.
    expect(cut).toHaveLength(3 + 8 * 7);
    expect(cut).toEqual(all.slice(0, cut.length));
  });

  it('iOS hands over a short schedule whole', () => {
    const dates = movementReminderDates(input(wednesday15March, 41, 'everySecondDay'), { kind: 'atMost', count: IOS_MOVEMENT_REMINDER_CAP });
    expect(dates).toHaveLength(6);
  });
});

describe('latest passed reminder', () => {
  // In the triweekly row the table lists Sunday last, yet that Sunday is 12 March, so the dates
  // must be compared rather than the last one taken. In the week 43 row the current week has no
  // days, and only the week before, at offset -1, counts.
  it.each([
    ['the worked example: this week Monday', wednesday15March, 41, 'everySecondDay', 'Mon 2017-03-13 19:00'],
    ['early in a week: the last of the previous week', new Date(2017, 2, 13, 9), 41, 'everySecondDay', 'Sat 2017-03-11 19:00'],
    ['triweekly on a Friday evening: Thursday, not the Sunday listed last', new Date(2017, 2, 17, 20), 41, 'triweekly', 'Thu 2017-03-16 19:00'],
    ['week 28 on Sunday morning before any reminder: none', new Date(2017, 2, 12, 9), 28, 'weekly', null],
    ['week 43 looks only at week 42, in the previous calendar week', wednesday15March, 43, 'daily', 'Sat 2017-03-11 19:00'],
    ['from week 44 on: none', wednesday15March, 44, 'daily', null],
  ])('%s', (_name, now, week, key, expected) => {
    expect(show(latestPassedReminderDate(input(now, week, key)))).toBe(expected);
  });
});
