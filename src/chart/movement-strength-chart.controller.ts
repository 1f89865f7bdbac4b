import { addMonths, addWeeks } from 'date-fns';
import type { AppServices } from '../app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import type { AnyRecord } from '../models/records';
import { FIRST_CHART_WEEK, LAST_CHART_WEEK } from './movement-check-chart.controller';
import { rebuildAfterTurns } from './phone-turns';
import { strengthChartData, type StrengthChartData, type StrengthChartMode } from './strength-chart-data';

export class MovementStrengthChart {
  dateTime: Date = new Date();
  weekOfTerm = 0;
  mode: StrengthChartMode = 'monthly';
  /** The movement records of the shown period. */
  movements: AnyRecord[] = [];
  /** What the drawing shows; a new object on every rebuild, so the view redraws. */
  chart: StrengthChartData | null = null;

  private readonly log: Logger;
  private readonly afterTurn: (rebuild: () => void) => void;

  constructor(
    private readonly services: AppServices,
    scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('movementStrengthChart');
    this.afterTurn = rebuildAfterTurns(scope);
  }

  /** Rebuilds 100 ms after the phone is turned, so the view is laid out for its new size. */
  phoneTurned(): void {
    this.afterTurn(() => this.build());
  }

  activate(now: Date = new Date()): void {
    this.log.info('Activated');
    this.dateTime = now;
    this.mode = 'monthly';
    this.build();
  }

  get canGoPrevious(): boolean {
    return this.weekOfTerm >= FIRST_CHART_WEEK;
  }

  get canGoNext(): boolean {
    return this.weekOfTerm <= LAST_CHART_WEEK;
  }

  /** "No responses recorded." shows only when the period holds no movement record at all. */
  get hasRecords(): boolean {
    return this.movements.length > 0;
  }

  setMode(mode: StrengthChartMode): void {
    this.mode = mode;
    this.build();
  }

  previous(): void {
    if (this.canGoPrevious) this.move(-1);
  }

  next(): void {
    if (this.canGoNext) this.move(1);
  }

  build(): void {
    const woman = this.services.session.getWoman();
    this.weekOfTerm = woman?.weekOfTerm(this.dateTime) ?? 0;
    const movements = (woman?.recordedMovements ?? []) as AnyRecord[];
    this.chart = strengthChartData(movements, this.dateTime, this.mode, (date) => woman?.weekOfTerm(date) ?? 0);
    this.movements = this.chart.movements;
  }

  private move(steps: number): void {
    this.dateTime = this.mode === 'monthly' ? addMonths(this.dateTime, steps) : addWeeks(this.dateTime, steps);
    this.build();
  }
}
