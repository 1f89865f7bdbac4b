import { addDays, isValid, parseISO, startOfDay } from 'date-fns';

const MS_PER_DAY = 86_400_000;
const MS_PER_WEEK = 7 * MS_PER_DAY;

/** The number written in `length` digits from `start`, or -1 when any of them is not a digit. */
function digitsAt(text: string, start: number, length: number): number {
  let value = 0;
  for (let i = start; i < start + length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 1) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 3 || month === 5 || month === 8 || month === 10 ? 30 : 31;
}

/**
 * Reads the two forms the app writes, "yyyy-MM-ddTHH:mm:ss" (local) and the UTC form with
 * optional milliseconds and "Z", without the general parser: merges and the diary read
 * thousands of them. Returns undefined for any other form, NaN for a time that does not exist.
 */
type LocalToInstant = (year: number, month: number, day: number, hour: number, minute: number, second: number) => number;

// A local time inside the spring-forward gap moves on by the gap, as the general parser does.
const localToInstant: LocalToInstant = (year, month, day, hour, minute, second) =>
  new Date(year, month, day, hour, minute, second).getTime();

function readWrittenForm(text: string, local: LocalToInstant = localToInstant): number | undefined {
  const length = text.length;
  if (length < 19 || length > 24) return undefined;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2) - 1;
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < -1 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  let ms = 0;
  const utc = length > 19;
  if (utc) {
    if (text[length - 1] !== 'Z') return undefined;
    if (length > 20) {
      if (text[19] !== '.' || length === 21) return undefined;
      ms = digitsAt(text, 20, length - 21);
      if (ms < 0) return undefined;
      ms *= length === 22 ? 100 : length === 23 ? 10 : 1;
    }
  }
  if (year < 100) return undefined;
  if (month < 0 || month > 11 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (minute > 59 || second > 59) return NaN;
  // ISO allows 24:00:00 for the end of a day.
  if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || ms > 0))) return NaN;
  if (utc) return Date.UTC(year, month, day, hour, minute, second, ms);
  return hour === 24 ? localToInstant(year, month, day, hour, 0, 0) : local(year, month, day, hour, minute, second);
}

/**
 * Reads a stored or received date as a date-time: a text with a zone is that instant, a text
 * without one is local time. A Date is copied. Anything else gives an invalid date.
 */
export function toDateTime(value: unknown): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'string') {
    const written = readWrittenForm(value);
    return written === undefined ? parseISO(value) : new Date(written);
  }
  if (typeof value === 'number') return new Date(value);
  return new Date(NaN);
}

/** The instant of a stored or received date in milliseconds; NaN when it is not a date. */
export function instantOf(value: unknown): number {
  if (typeof value === 'string') {
    const written = readWrittenForm(value);
    if (written !== undefined) return written;
  }
  return toDateTime(value).getTime();
}

/**
 * Reads many dates at once (a merge, the diary): the zone's offset is looked up once per local
 * day and reused for every time of a day without a daylight-saving change. Make one per batch,
 * so a change of the phone's zone is seen by the next batch.
 */
export class DateBatchReader {
  private readonly dayOffsets = new Map<number, number>();

  private readonly local: LocalToInstant = (year, month, day, hour, minute, second) => {
    const dayKey = Date.UTC(year, month, day);
    let offset = this.dayOffsets.get(dayKey);
    if (offset === undefined) {
      const before = new Date(year, month, day - 1, 23, 59, 59).getTimezoneOffset();
      const end = new Date(year, month, day, 23, 59, 59).getTimezoneOffset();
      offset = before === end ? end : NaN;
      this.dayOffsets.set(dayKey, offset);
    }
    if (Number.isNaN(offset)) return localToInstant(year, month, day, hour, minute, second);
    return dayKey + ((hour * 60 + minute) * 60 + second) * 1000 + offset * 60_000;
  };

  instant(value: unknown): number {
    if (typeof value === 'string') {
      const written = readWrittenForm(value, this.local);
      if (written !== undefined) return written;
    }
    return toDateTime(value).getTime();
  }

  read(value: unknown): Date {
    return new Date(this.instant(value));
  }
}

/** The local clock reading of a date-time, as milliseconds on a zone-free time line. */
export function localClockMs(date: Date): number {
  return date.getTime() - date.getTimezoneOffset() * 60_000;
}

/** Whole days from `from` to `to` by local clock readings, truncated toward zero. */
export function wholeDaysBetween(to: Date, from: Date): number {
  return Math.trunc((localClockMs(to) - localClockMs(from)) / MS_PER_DAY) + 0;
}

/** Whole weeks from `from` to `to` by local clock readings, truncated toward zero. */
export function wholeWeeksBetween(to: Date, from: Date): number {
  return Math.trunc((localClockMs(to) - localClockMs(from)) / MS_PER_WEEK) + 0;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * The local date and time as "yyyy-MM-ddTHH:mm:ss" (`iso_short_date_format`), or null for an
 * invalid date-time. Written out rather than through the formatter, which reads its pattern at
 * every call: this runs for every record and usage entry, and at start. Years before 1 are
 * counted as the formatter counts them.
 */
export function toShortIso(value: unknown): string | null {
  const date = value instanceof Date ? value : toDateTime(value);
  if (!isValid(date)) return null;
  const year = date.getFullYear();
  return (
    `${pad(year > 0 ? year : 1 - year, 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export const dateService = {
  dateFormattedAsShortIso(date: Date | string | number | null | undefined): string | null {
    return toShortIso(date);
  },

  /** Today's start plus `hour` hours if still ahead of now, else the same clock time tomorrow. */
  getDateOfTheNextTimeAnHourOccurs(hour: number, now: Date = new Date()): Date {
    const candidate = new Date(startOfDay(now).getTime() + hour * 3_600_000);
    return candidate.getTime() > now.getTime() ? candidate : addDays(candidate, 1);
  },

  getSecondsFromNow(seconds: number, now: Date = new Date()): Date {
    return new Date(now.getTime() + seconds * 1000);
  },
};

export type DateService = typeof dateService;
