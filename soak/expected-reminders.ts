/**
 * The reminders a participant should have, worked out here from the reminder rules alone (not
 * with the app's scheduler), in the local time of the thread's zone:
 *
 * - Weeks of pregnancy count from her due date less 281 calendar days; whole days between two
 *   times go by their local clock readings, truncated; the day of pregnancy is the whole days
 *   since that start less one, and the week is that divided by 7, rounded down.
 * - Movement reminders run from the current week of pregnancy to week 42, each week laid onto a
 *   calendar week (Sunday to Saturday) counted from today's: this week for the current one, the
 *   next for the next. The weekdays of a week come from her frequency's table (weeks 28 to 42
 *   only), at her reminder time; those already past are left out. The id is "333333" and the
 *   date as YYMMDD.
 * - Survey reminders 2222221 to 2222224: weekly from one week after the birth, or two weeks after
 *   the due date, at her reminder time; all four, past or not; none once the survey is in.
 *
 * Where the app has settled what the rules leave open or mends them, this follows the app, as
 * the study's own rules now: no movement reminders once a birth is recorded; a new due date
 * rebuilds the reminders; a survey reminder's time is set as the clock time of its day (adding
 * hours to midnight would put it an hour off on the day the clocks change).
 */

export type FrequencyKey = 'daily' | 'everySecondDay' | 'triweekly' | 'biweekly' | 'weekly';

const SUNDAY_FIRST = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
type Weekday = (typeof SUNDAY_FIRST)[number];

/** The day table of each frequency, from week 28 to week 42. */
export function reminderWeekdays(frequency: FrequencyKey, week: number): readonly Weekday[] {
  if (week < 28 || week > 42) return [];
  switch (frequency) {
    case 'daily':
      return SUNDAY_FIRST;
    case 'everySecondDay':
      return week % 2 === 0 ? ['Sunday', 'Tuesday', 'Thursday', 'Saturday'] : ['Monday', 'Wednesday', 'Friday'];
    case 'triweekly':
      return ['Tuesday', 'Thursday', 'Sunday'];
    case 'biweekly':
      return ['Wednesday', 'Sunday'];
    case 'weekly':
      return ['Sunday'];
  }
}

export interface ReminderState {
  /** Her due date: a calendar day, "YYYY-MM-DD", at local midnight. */
  dueDay: string;
  frequency: FrequencyKey;
  /** Hour of the day, 0 to 23, and minute. */
  hour: number;
  minute: number;
  /** The birth as she recorded it (a local date-time), or null. */
  birth: Date | null;
  surveySubmitted: boolean;
}

export interface ExpectedReminder {
  id: string;
  at: number;
}

const DAY_MS = 86_400_000;

function localMs(date: Date): number {
  return date.getTime() - date.getTimezoneOffset() * 60_000;
}

function wholeDaysBetween(later: Date, earlier: Date): number {
  return Math.trunc((localMs(later) - localMs(earlier)) / DAY_MS);
}

export function localMidnight(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** The calendar day `days` from the given time, at the same clock time. */
function addCalendarDays(date: Date, days: number): Date {
  const moved = new Date(date.getTime());
  moved.setDate(moved.getDate() + days);
  return moved;
}

function atClock(day: Date, hour: number, minute: number): Date {
  const date = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  date.setHours(hour, minute, 0, 0);
  return date;
}

export function weekOfPregnancy(dueDay: string, now: Date): number {
  const start = addCalendarDays(localMidnight(dueDay), -281);
  return Math.floor((wholeDaysBetween(now, start) - 1) / 7);
}

const two = (n: number) => String(n).padStart(2, '0');

export function movementReminderIdOf(date: Date): string {
  return `333333${two(date.getFullYear() % 100)}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

/** The movement reminders a schedule built at `now` holds. */
export function expectedMovementReminders(state: ReminderState, now: Date): ExpectedReminder[] {
  if (state.birth) return [];
  const current = weekOfPregnancy(state.dueDay, now);
  const reminders: ExpectedReminder[] = [];
  for (let week = Math.max(current, 28); week <= 42; week++) {
    const inWeek = addCalendarDays(now, 7 * (week - current));
    const sunday = addCalendarDays(new Date(inWeek.getFullYear(), inWeek.getMonth(), inWeek.getDate()), -inWeek.getDay());
    for (const weekday of reminderWeekdays(state.frequency, week)) {
      const date = atClock(addCalendarDays(sunday, SUNDAY_FIRST.indexOf(weekday)), state.hour, state.minute);
      if (date.getTime() < now.getTime()) continue;
      reminders.push({ id: movementReminderIdOf(date), at: date.getTime() });
    }
  }
  return reminders;
}

/** The four survey reminders, or none once the survey is in. */
export function expectedSurveyReminders(state: ReminderState): ExpectedReminder[] {
  if (state.surveySubmitted) return [];
  const first = state.birth ? addCalendarDays(state.birth, 7) : addCalendarDays(localMidnight(state.dueDay), 14);
  return [1, 2, 3, 4].map((n) => ({ id: `222222${n}`, at: atClock(addCalendarDays(first, 7 * (n - 1)), state.hour, state.minute).getTime() }));
}

/** Everything a full rebuild at `now` schedules. */
export function expectedReminders(state: ReminderState, now: Date): ExpectedReminder[] {
  return [...expectedMovementReminders(state, now), ...expectedSurveyReminders(state)];
}
