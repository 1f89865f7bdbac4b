import { addMonths, format } from 'date-fns';
import type { AppServices } from '../app/app-services';
import { configuration } from '../config/configuration';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import type { DiaryEvent } from '../models/records';
import { buildMonthGrid, type DayCell, type WeekRow } from './month-grid';

export interface CalendarSettings {
  view: 'month';
  /** The day whose month is shown. */
  day: Date;
  events: DiaryEvent[];
}

export class Diary {
  calender: CalendarSettings = { view: 'month', day: new Date(), events: [] };
  showChartBtn: boolean = configuration.featureChart;
  weeks: WeekRow[] = [];
  /** The events of the open day, shown under its week row. */
  openEvents: DiaryEvent[] = [];

  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    _scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('Diary');
  }

  activate(now: Date = new Date()): void {
    this.log.info('Activated');
    // Built once: records that arrive while the diary is open show the next time it opens.
    const events = this.services.session.getWoman()?.buildDiaryEvents() ?? [];
    this.calender = { view: 'month', day: now, events };
    this.rebuild(now);
  }

  /** The shown month, for example "March 2017". */
  get title(): string {
    return format(this.calender.day, 'MMMM yyyy');
  }

  previousMonth(): void {
    this.moveMonths(-1);
  }

  nextMonth(): void {
    this.moveMonths(1);
  }

  /** A tap on a day: opens its list, or closes it when it was open; a day without events closes any. */
  dayClicked(day: DayCell): void {
    const wasOpen = day.isOpen;
    for (const week of this.weeks) {
      week.isOpen = false;
      for (const cell of week.days) cell.isOpen = false;
    }
    this.openEvents = [];
    if (day.events.length === 0 || wasOpen) return;
    const week = this.weeks.find((row) => row.days.includes(day));
    if (!week) return;
    day.isOpen = true;
    week.isOpen = true;
    this.openEvents = day.events;
  }

  go(state: string): Promise<void> {
    return this.services.navigator.go(state);
  }

  private moveMonths(months: number): void {
    // date-fns keeps the day of the month and clamps it to the new month's last day.
    this.calender.day = addMonths(this.calender.day, months);
    this.rebuild();
  }

  private rebuild(today: Date = new Date()): void {
    this.weeks = buildMonthGrid(this.calender.day, this.calender.events, today);
    this.openEvents = [];
  }
}
