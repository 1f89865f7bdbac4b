import { format } from 'date-fns';
import type { AnyRecord } from '../models/records';
import { isRatingOnly } from '../models/strength-rating';
import { DateBatchReader } from '../services/date-service';
import type { Period } from './chart-period';

export interface CheckChartEntry {
  /** The record's date text. */
  date: string;
  isHappy: boolean | null;
  /** For example "07:05 PM". */
  time: string;
}

export interface CheckChartRow {
  /** For example "Mon". */
  dayOfWeek: string;
  data: CheckChartEntry[];
}

interface Dated {
  at: number;
  date: string;
  isHappy: boolean | null;
}

const answer = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

/**
 * One row per weekday of the period with answers: every movement record and every count
 * (restarted ones too, which then show as not happy), in time order. A strength rating made
 * from home answers nothing, so it is in neither column.
 */
export function checkChartRows(movements: readonly AnyRecord[], observations: readonly AnyRecord[], period: Period): CheckChartRow[] {
  const from = period.start.getTime();
  const to = period.next.getTime();
  const dates = new DateBatchReader();
  const inPeriod: Dated[] = [];
  const take = (record: AnyRecord, isHappy: unknown) => {
    const at = dates.instant(record.date);
    if (at >= from && at < to) inPeriod.push({ at, date: String(record.date), isHappy: answer(isHappy) });
  };
  for (const movement of movements) if (!isRatingOnly(movement)) take(movement, movement.isHappy);
  for (const observation of observations) take(observation, observation.wasHappyWithMovements);
  inPeriod.sort((a, b) => a.at - b.at);

  const rows: CheckChartRow[] = [];
  const byDay = new Map<string, CheckChartRow>();
  for (const entry of inPeriod) {
    const when = new Date(entry.at);
    const dayOfWeek = format(when, 'EEE');
    let row = byDay.get(dayOfWeek);
    if (!row) {
      row = { dayOfWeek, data: [] };
      byDay.set(dayOfWeek, row);
      rows.push(row);
    }
    row.data.push({ date: entry.date, isHappy: entry.isHappy, time: format(when, 'hh:mm a') });
  }
  return rows;
}
