/*
 * Fetches the adherence figures for the chosen grouping and days and turns each week of the answer
 * into a line of ready-made text and numbers. Opening the page, switching the grouping and
 * changing the days all end in `load`, which reads the current fields into a query and hands the
 * request to `latest`, together with the controller itself and the message for a failure.
 */
import type { Scope } from '../../../src/core/scope';
import type { AdherenceAnswer, AdherenceQueryWire } from '../../../server/src/http/routes/console/schemas';
import type { ConsoleServices } from '../core/console-services';
import { LatestAnswer } from '../core/latest-answer';
import { dayOf } from '../core/format';

export interface AdherenceLine {
  label: string;
  /** Short enough for the chart's axis: "3 Mar", or the week of pregnancy. */
  axisLabel: string;
  /**
   * `percent` and `share` come from the same fraction: 0.667 gives 67 and "67%". With nobody
   * active, `share` reads "—" while `percent` stays a number, since the chart needs one.
   */
  active: number;
  answered: number;
  /** Whole per cent, for the chart. */
  percent: number;
  share: string;
  medianChecks: number;
  medianCounts: number;
}

/** "67%" of 2/3; "—" when nobody was active. */
export const shareText = (share: number, active: number) => (active === 0 ? '—' : `${Math.round(share * 100)}%`);

/** The "Adherence" page: per calendar week or per week of pregnancy, a chart and its table. */
export class Adherence {
  by: 'calendar' | 'pregnancy' = 'calendar';
  /**
   * An empty day leaves that side of the range open: `load` then omits it from the query.
   */
  from = '';
  to = '';
  lines: AdherenceLine[] = [];
  loading = false;
  message = '';
  private readonly latest = new LatestAnswer();

  constructor(
    private readonly services: ConsoleServices,
    _scope: Scope,
    _params: Record<string, string>,
  ) {}

  activate(): Promise<void> {
    return this.load();
  }

  get weekHeading(): string {
    return this.by === 'calendar' ? 'Week from' : 'Week of pregnancy';
  }

  view(by: 'calendar' | 'pregnancy'): Promise<void> {
    this.by = by;
    return this.load();
  }

  load(): Promise<void> {
    const query: AdherenceQueryWire = { by: this.by };
    if (this.from) query.from = this.from;
    if (this.to) query.to = this.to;
    return this.latest.load(
      this,
      () => this.services.api.get<AdherenceAnswer>('/adherence', query),
      (answer) => {
        // A numeric week is a week of pregnancy and serves as both labels. Otherwise it is a date,
        // and the axis label drops a closing year: "3 Mar 2026" becomes "3 Mar".
        this.lines = answer.weeks.map((week) => ({
          label: typeof week.week === 'number' ? String(week.week) : dayOf(week.week),
          axisLabel: typeof week.week === 'number' ? String(week.week) : dayOf(week.week).replace(/ \d{4}$/, ''),
          active: week.active,
          answered: week.answered,
          percent: Math.round(week.share * 100),
          share: shareText(week.share, week.active),
          medianChecks: week.medianChecks,
          medianCounts: week.medianCounts,
        }));
      },
      'The figures could not be loaded.',
    );
  }
}
