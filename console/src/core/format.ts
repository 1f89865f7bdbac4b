import { format, isValid } from 'date-fns';
import { Woman } from '../../../src/models/woman';
import { toDateTime } from '../../../src/services/date-service';

const none = '—';

/** A stored date or date-time text as a day: "1 Mar 2027"; her local dates are shown as she recorded them. */
export function dayOf(text: string | null | undefined): string {
  if (!text) return none;
  const date = toDateTime(text);
  return isValid(date) ? format(date, 'd MMM yyyy') : text;
}

/** An instant the server stored (UTC) in this browser's time: "1 Mar 2027, 14:05". */
export function momentOf(text: string | null | undefined): string {
  if (!text) return none;
  const date = toDateTime(text);
  return isValid(date) ? format(date, 'd MMM yyyy, HH:mm') : text;
}

/** The week of pregnancy on `now`, counted as the app counts it from her due date. */
export function weekOf(estimatedDateOfConfinement: string, now: Date): number | null {
  const woman = Woman.build({ estimatedDateOfConfinement });
  return isValid(woman.estimatedDateOfConfinement) ? woman.weekOfTerm(now) : null;
}

/** The reminder time as her phone shows it: "7:00 PM". */
export function reminderTimeOf(hours: number | null, minutes: number | null): string {
  if (hours === null || minutes === null) return none;
  const pm = hours > 12;
  const hour = pm ? hours - 12 : hours;
  return `${hour}:${String(minutes).padStart(2, '0')} ${pm ? 'PM' : 'AM'}`;
}

/** The local calendar day of a date input ("YYYY-MM-DD") as the instant it starts, for the server's filters. */
export function startOfLocalDay(day: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).toISOString();
}

export function nextLocalDay(day: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + 1).toISOString();
}
