import { addDays, endOfMonth, endOfWeek, isSameDay, startOfDay, startOfMonth, startOfWeek } from 'date-fns';
import type { DiaryEvent } from '../models/records';

/**
 * A day cell's summary picture: a count that day, then how the day's last answer ended, or, on a
 * day with only ratings made from home, that strength was recorded.
 */
export type SummaryType = 'timer' | 'concerned' | 'unconcerned' | 'rated';

export interface DayCell {
  date: Date;
  day: number;
  inMonth: boolean;
  isToday: boolean;
  /** The day's events in date order; always empty outside the shown month. */
  events: DiaryEvent[];
  summary: SummaryType[];
  isOpen: boolean;
}

export interface WeekRow {
  days: DayCell[];
  isOpen: boolean;
}

/** The pictures of a day with events, in the order they are shown. */
export function summaryOf(events: readonly DiaryEvent[]): SummaryType[] {
  if (events.length === 0) return [];
  const summary: SummaryType[] = [];
  if (events.some((event) => event.isObservation)) summary.push('timer');
  // A rating from home answers nothing, so the day shows how her last answer ended.
  let lastAnswer: DiaryEvent | undefined;
  for (const event of events) if (!event.isRatingOnly) lastAnswer = event;
  if (lastAnswer) summary.push(lastAnswer.wasConcerned ? 'concerned' : 'unconcerned');
  else summary.push('rated');
  return summary;
}

/**
 * The month's events in date order. The list arrives sorted by its date texts; a server record
 * written in another form could break that order, and the day walk below would then drop it.
 */
function eventsOfMonth(events: readonly DiaryEvent[], from: number, to: number): DiaryEvent[] {
  const inMonth: DiaryEvent[] = [];
  let sorted = true;
  let last = -Infinity;
  for (const event of events) {
    const at = event.starts_at.getTime();
    if (!(at >= from && at < to)) continue;
    if (at < last) sorted = false;
    last = at;
    inMonth.push(event);
  }
  if (!sorted) inMonth.sort((a, b) => a.starts_at.getTime() - b.starts_at.getTime());
  return inMonth;
}

function cell(date: Date, inMonth: boolean, today: Date): DayCell {
  return { date, day: date.getDate(), inMonth, isToday: isSameDay(date, today), events: [], summary: [], isOpen: false };
}

/**
 * The weeks of the month that holds `shown`, Sunday first, from the week of the 1st to the week
 * of the last day. Neighbouring months' days fill the first and last rows, without events.
 */
export function buildMonthGrid(shown: Date, events: readonly DiaryEvent[], today: Date = new Date()): WeekRow[] {
  const first = startOfMonth(shown);
  const last = startOfDay(endOfMonth(shown));
  const nextMonth = addDays(last, 1);
  const month = eventsOfMonth(events, first.getTime(), nextMonth.getTime());

  const cells: DayCell[] = [];
  for (let date = startOfWeek(first); date < first; date = addDays(date, 1)) cells.push(cell(date, false, today));

  // One pass: each day takes the events from the current position while they fall before its end.
  let position = 0;
  for (let date = first; date <= last; ) {
    const next = addDays(date, 1);
    const day = cell(date, true, today);
    const end = next.getTime();
    while (position < month.length && month[position].starts_at.getTime() < end) day.events.push(month[position++]);
    day.summary = summaryOf(day.events);
    cells.push(day);
    date = next;
  }

  const lastShown = startOfDay(endOfWeek(last));
  for (let date = nextMonth; date <= lastShown; date = addDays(date, 1)) cells.push(cell(date, false, today));

  const weeks: WeekRow[] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push({ days: cells.slice(i, i + 7), isOpen: false });
  return weeks;
}
