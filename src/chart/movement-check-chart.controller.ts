/*
 * Shows one week of answers and counts at a time, chosen by `dateTime`. `activate`, `previous`,
 * `next` and a turn of the phone lead to `build`, which derives the week of pregnancy, the period
 * line and the rows from that date and the session's current record. The two getters read the week
 * of pregnancy it left, so each step decides whether another is allowed.
 */
import { addWeeks } from 'date-fns';
import type { AppServices } from '../app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import type { AnyRecord } from '../models/records';
import { chartWeek, checkChartPeriodLine } from './chart-period';
import { checkChartRows, type CheckChartRow } from './check-chart-rows';
import { rebuildAfterTurns } from './phone-turns';

/** Weeks of pregnancy outside which the charts do not move further. */
export const FIRST_CHART_WEEK = 15;
export const LAST_CHART_WEEK = 45;

export class MovementCheckChart {
  dateTime: Date = new Date();
  weekOfTerm = 0;
  movements: CheckChartRow[] = [];
  periodLine = '';

  private readonly log: Logger;
  private readonly afterTurn: (rebuild: () => void) => void;

  constructor(
    private readonly services: AppServices,
    scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('movementCheckChart');
    this.afterTurn = rebuildAfterTurns(scope);
  }

  /** Rebuilds 100 ms after the phone is turned, so the view is laid out for its new size. */
  phoneTurned(): void {
    this.afterTurn(() => this.build());
  }

  activate(now: Date = new Date()): void {
    this.log.info('Activated');
    this.dateTime = now;
    this.build();
  }

  get canGoPrevious(): boolean {
    // The limit week itself still moves: at 15 this is true and a step lands on 14, where it turns
    // false.
    return this.weekOfTerm >= FIRST_CHART_WEEK;
  }

  get canGoNext(): boolean {
    return this.weekOfTerm <= LAST_CHART_WEEK;
  }

  previous(): void {
    if (!this.canGoPrevious) return;
    this.dateTime = addWeeks(this.dateTime, -1);
    this.build();
  }

  next(): void {
    if (!this.canGoNext) return;
    this.dateTime = addWeeks(this.dateTime, 1);
    this.build();
  }

  build(): void {
    const woman = this.services.session.getWoman();
    const week = chartWeek(this.dateTime);
    // Without her record the week is 0, so only `next` can move, and the rows are empty.
    this.weekOfTerm = woman?.weekOfTerm(this.dateTime) ?? 0;
    this.periodLine = checkChartPeriodLine(week);
    this.movements = woman
      ? checkChartRows(woman.recordedMovements as AnyRecord[], woman.recordedDetailedObservations as AnyRecord[], week)
      : [];
  }
}
