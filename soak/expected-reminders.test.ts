/*
 * Checks the reminder calculation against literal dates. Each case builds a state from shared
 * defaults, fixes `now` where the calculation takes one, and compares ids or local clock times.
 * Dates are both built and read back in local time, so the expected values name no time zone.
 */
import { describe, expect, it } from 'vitest';
import { expectedMovementReminders, expectedSurveyReminders, weekOfPregnancy, type ReminderState } from './expected-reminders';

const state = (change: Partial<ReminderState>): ReminderState => ({
  dueDay: '2017-03-15',
  frequency: 'daily',
  hour: 19,
  minute: 0,
  birth: null,
  surveySubmitted: false,
  ...change,
});

const ids = (reminders: Array<{ id: string }>) => reminders.map((r) => r.id);
const local = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('the reminders worked out from the rules', () => {
  // In the first case the due date less 281 days is 31 May 2016; 15 March is 288 days on, and (288
  // - 1) / 7 gives 41. Odd week 41 takes Monday, Wednesday and Friday, with Monday the 13th
  // already past; even week 42 starts on Sunday the 19th.
  it.each([
    ['week 41, every second day, a Wednesday morning', state({ dueDay: '2017-03-08', frequency: 'everySecondDay' }), new Date(2017, 2, 15, 10), 41,
      ['333333170315', '333333170317', '333333170319', '333333170321', '333333170323', '333333170325']],
    ['week 38, daily: week 42 lies in the calendar week that ends on Saturday 1 April', state({}), new Date(2017, 2, 1, 10), 38, null],
    ['a reminder time already passed today is left out', state({ frequency: 'weekly' }), new Date(2017, 2, 12, 20), 39, ['333333170319', '333333170326', '333333170402']],
    ['week 43 has none', state({ dueDay: '2017-02-20' }), new Date(2017, 2, 15, 10), 43, []],
  ])('%s', (_name, given, now, week, expected) => {
    expect(weekOfPregnancy(given.dueDay, now)).toBe(week);
    const reminders = expectedMovementReminders(given, now);
    // An empty array is truthy, so the week 43 case is compared in full; null leads to the check
    // of the last id alone.
    if (expected) expect(ids(reminders)).toEqual(expected);
    else expect(ids(reminders).at(-1)).toBe('333333170401');
  });

  it('puts week 28 two calendar weeks on from week 26', () => {
    // 186 whole days have passed, so the week is 185 / 7, rounded down to 26. Week 28 lies 14 days
    // on, at Wednesday 15 February, whose calendar week begins on Sunday the 12th.
    const reminders = expectedMovementReminders(state({ dueDay: '2017-05-07', frequency: 'weekly' }), new Date(2017, 1, 1, 9));
    expect(weekOfPregnancy('2017-05-07', new Date(2017, 1, 1, 9))).toBe(26);
    expect(local(reminders[0].at)).toBe('2017-2-12 19:00');
  });

  it.each([
    ['after a birth on 10 March at 7 PM', state({ birth: new Date(2017, 2, 10, 15) }), ['2017-3-17 19:00', '2017-3-24 19:00', '2017-3-31 19:00', '2017-4-7 19:00']],
    ['two weeks after the due date, at 8:30 AM', state({ hour: 8, minute: 30 }), ['2017-3-29 8:30', '2017-4-5 8:30', '2017-4-12 8:30', '2017-4-19 8:30']],
  ])('survey reminders %s', (_name, given, times) => {
    expect(expectedSurveyReminders(given).map((r) => local(r.at))).toEqual(times);
    expect(ids(expectedSurveyReminders(given))).toEqual(['2222221', '2222222', '2222223', '2222224']);
  });

  it('has no movement reminders after a birth and nothing once the survey is in', () => {
    expect(expectedMovementReminders(state({ birth: new Date(2017, 2, 10) }), new Date(2017, 2, 11))).toEqual([]);
    // `birth` is null here, so without the submitted survey the due date would yield four
    // reminders.
    expect(expectedSurveyReminders(state({ surveySubmitted: true }))).toEqual([]);
  });
});
