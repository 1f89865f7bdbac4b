import { addDays, addWeeks, format, startOfWeek } from 'date-fns';
import { configuration } from '../config/configuration';
import { notificationDays, type Weekday } from '../config/notification-tables';

const WEEKDAYS: readonly Weekday[] = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export const LAST_REMINDER_WEEK = 42;

/** Windows Phone: after a week that brings the count above this, no later week is added. */
export const WINDOWS_PHONE_STOP_ABOVE = 10;

/**
 * iOS keeps only the 64 soonest notifications of an app and drops the rest without a word.
 * Leave room for the four survey reminders and the count timer.
 */
export const IOS_MOVEMENT_REMINDER_CAP = 64 - 4 - 1;

export interface ReminderClock {
  /** Hour of the day, 0 to 23. */
  hour: number;
  minute: number;
}

export interface MovementScheduleInput extends ReminderClock {
  now: Date;
  /** Week of pregnancy at `now`. */
  week: number;
  frequencyKey: string;
}

/** How a short-memory platform limits one hand-over; looked at between weeks only. */
export type ScheduleCut =
  | { kind: 'none' }
  | { kind: 'stopAbove'; count: number }
  | { kind: 'atMost'; count: number };

export const NO_CUT: ScheduleCut = { kind: 'none' };

/** The clock time set directly on the day, so a daylight-saving change that day cannot shift it. */
export function atClock(day: Date, clock: ReminderClock): Date {
  const date = new Date(day.getTime());
  date.setHours(clock.hour, clock.minute, 0, 0);
  return date;
}

/**
 * Weekday `weekday` at the reminder time in the calendar week (Sunday 00:00 to Saturday) that
 * lies `weekOffset` weeks from the one holding `now`.
 */
export function placeInCalendarWeek(now: Date, weekOffset: number, weekday: Weekday, clock: ReminderClock): Date {
  const sunday = startOfWeek(addWeeks(now, weekOffset), { weekStartsOn: 0 });
  return atClock(addDays(sunday, WEEKDAYS.indexOf(weekday)), clock);
}

export function daysOfWeek(frequencyKey: string, week: number): readonly Weekday[] | undefined {
  return notificationDays[frequencyKey]?.[week];
}

/** The reminder dates from the current week of pregnancy up to week 42, in the order of the day table. */
export function movementReminderDates(input: MovementScheduleInput, cut: ScheduleCut = NO_CUT): Date[] {
  const dates: Date[] = [];
  for (let week = input.week; week <= LAST_REMINDER_WEEK; week++) {
    const days = daysOfWeek(input.frequencyKey, week);
    if (!days) continue;
    const ofWeek = days
      .map((day) => placeInCalendarWeek(input.now, week - input.week, day, input))
      .filter((date) => date.getTime() >= input.now.getTime());
    if (cut.kind === 'atMost' && dates.length + ofWeek.length > cut.count) break;
    dates.push(...ofWeek);
    if (cut.kind === 'stopAbove' && dates.length > cut.count) break;
  }
  return dates;
}

/**
 * The latest reminder of the previous or the current week of pregnancy that lies strictly
 * before now, worked out from the tables; null when there is none.
 */
export function latestPassedReminderDate(input: MovementScheduleInput): Date | null {
  let latest: Date | null = null;
  for (const week of [input.week - 1, input.week]) {
    for (const day of daysOfWeek(input.frequencyKey, week) ?? []) {
      const date = placeInCalendarWeek(input.now, week - input.week, day, input);
      if (date.getTime() < input.now.getTime() && (latest === null || date.getTime() > latest.getTime())) {
        latest = date;
      }
    }
  }
  return latest;
}

/** "333333" followed by the reminder's local date as YYMMDD. */
export function movementReminderId(date: Date): string {
  return `${configuration.baby_movement_notification_perfix}${format(date, 'yyMMdd')}`;
}
