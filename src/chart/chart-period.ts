import { addDays, addMonths, format, isSameMonth, isSameYear, startOfMonth } from 'date-fns';
import { localClockMs } from '../models/date-service';

/** A shown period: from `start` up to, not including, `next` (the start of the following one). */
export interface Period {
  start: Date;
  next: Date;
}

/**
 * The charts' week: the Monday of the Sunday-to-Saturday week that holds `date`, from 00:00
 * for seven days. A Sunday therefore gives the week that begins the next day.
 */
export function chartWeek(date: Date): Period {
  const start = new Date(date.getFullYear(), date.getMonth(), date.getDate() - date.getDay() + 1, 0, 0, 0, 0);
  return { start, next: addDays(start, 7) };
}

export function chartMonth(date: Date): Period {
  const start = startOfMonth(date);
  return { start, next: addMonths(start, 1) };
}

/** The period's last second, for the period line. */
export function lastMoment(period: Period): Date {
  return new Date(period.next.getTime() - 1000);
}

/**
 * The check chart's period line: the end date in full, the start date only as far as it
 * differs (6 to 12 Mar 2017, 27 Feb to 5 Mar 2017, 26 Dec 2016 to 1 Jan 2017).
 */
export function checkChartPeriodLine(period: Period): string {
  const end = lastMoment(period);
  const startPattern = !isSameYear(period.start, end) ? 'd MMM yyyy' : !isSameMonth(period.start, end) ? 'd MMM' : 'd';
  return `${format(period.start, startPattern)} to ${format(end, 'd MMM yyyy')}`;
}

export function strengthChartPeriodLine(period: Period): string {
  return `for ${format(period.start, 'dd MMM yyyy')} to ${format(lastMoment(period), 'dd MMM yyyy')}`;
}

/**
 * Whole hours from `from` to `to` by local clock readings, truncated toward zero: the day
 * marks of the strength chart stay on local midnights across a daylight-saving change.
 */
export function wholeHoursBetween(to: Date | number, from: Date): number {
  const toMs = typeof to === 'number' ? to - new Date(to).getTimezoneOffset() * 60_000 : localClockMs(to);
  return Math.trunc((toMs - localClockMs(from)) / 3_600_000) + 0;
}
