import { addDays, format, getDaysInMonth } from 'date-fns';
import type { AnyRecord } from '../models/records';
import { DateBatchReader } from '../models/date-service';
import { strengthService } from '../models/strength-service';
import { chartMonth, chartWeek, strengthChartPeriodLine, wholeHoursBetween, type Period } from './chart-period';

export type StrengthChartMode = 'monthly' | 'weekly';

export interface AxisMark {
  value: number;
  label: string;
}

export interface StrengthPoint {
  /** Whole hours from the period start. */
  x: number;
  y: number;
  /** The record's date, for the drawing's text alternative. */
  date: Date;
}

export interface StrengthChartData {
  period: Period;
  periodLine: string;
  /** Movement records of the period, with or without a strength. */
  movements: AnyRecord[];
  points: StrengthPoint[];
  xMin: number;
  xMax: number;
  xMarks: AxisMark[];
}

/** Hours of axis left free before the period start and after its end. */
const AXIS_MARGIN = 5;
const HOURS_PER_DAY = 24;

export const STRENGTH_AXIS = { min: -5, max: 105 } as const;

/** The upper bounds of the strength bands, named as the bands are. */
export const strengthMarks: readonly AxisMark[] = [20, 40, 60, 80, 100].map((value) => ({
  value,
  label: strengthService.convertStrengthToText(value),
}));

/**
 * What the strength chart draws for `dateTime`'s month or week: the movement records of the
 * period (counts are not rated), one point per record with a strength, and the hour axis.
 * `weekOf` gives the week of pregnancy of a date, for the monthly marks.
 */
export function strengthChartData(
  movements: readonly AnyRecord[],
  dateTime: Date,
  mode: StrengthChartMode,
  weekOf: (date: Date) => number,
): StrengthChartData {
  const period = mode === 'monthly' ? chartMonth(dateTime) : chartWeek(dateTime);
  const days = mode === 'monthly' ? getDaysInMonth(period.start) : 7;
  const xMax = days * HOURS_PER_DAY + AXIS_MARGIN;
  const from = period.start.getTime();
  const to = period.next.getTime();
  const dates = new DateBatchReader();
  const inPeriod: AnyRecord[] = [];
  const points: StrengthPoint[] = [];
  for (const movement of movements) {
    const at = dates.instant(movement.date);
    if (!(at >= from && at < to)) continue;
    inPeriod.push(movement);
    if (typeof movement.strength === 'number' && Number.isFinite(movement.strength)) {
      points.push({ x: wholeHoursBetween(at, period.start), y: movement.strength, date: new Date(at) });
    }
  }
  points.sort((a, b) => a.date.getTime() - b.date.getTime());

  const xMarks: AxisMark[] = [];
  if (mode === 'monthly') {
    for (let day = 0; day * HOURS_PER_DAY <= xMax && day <= 35; day += 7) {
      xMarks.push({ value: day * HOURS_PER_DAY, label: `Week ${weekOf(addDays(period.start, day))}` });
    }
  } else {
    for (let day = 0; day < 7; day++) xMarks.push({ value: day * HOURS_PER_DAY, label: format(addDays(period.start, day), 'EEE') });
  }
  return { period, periodLine: strengthChartPeriodLine(period), movements: inPeriod, points, xMin: -AXIS_MARGIN, xMax, xMarks };
}
