/*
 * Loads one page of her record at a time and turns the answer into display lines for the timeline,
 * the weeks and the reminder changes. Activation and page changes go through the same load, which
 * replaces the record, the page count, the timeline and the weeks together. The reminder lines are
 * worked out from the stored record whenever they are read. The download runs apart from this and
 * has its own busy flag.
 */
import { format, isValid } from 'date-fns';
import type { Scope } from '../../../src/core/scope';
import { toDateTime } from '../../../src/models/date-service';
import type { HerRecordAnswer } from '../../../server/src/http/routes/console/schemas';
import { ApiError } from '../core/console-api';
import type { ConsoleServices } from '../core/console-services';
import { momentOf, reminderTimeOf, weekOf } from '../core/format';
import { frequencyLabels } from '../core/labels';
import { recordWords } from '../core/record-words';

export interface TimelineLine {
  /**
   * Kind and id joined, as in "check-9", so a check and a count with the same id stay distinct.
   */
  key: string;
  when: string;
  kind: string;
  what: string;
}

export interface WeekLine {
  week: number;
  checks: number;
  counts: number;
  /** Her strength ratings that week, in the order she gave them. */
  strengths: number[];
}

/**
 * Text that is no valid date is shown as it came, because date-fns throws when asked to format an
 * invalid date.
 */
const localTime = (text: string) => {
  const at = toDateTime(text);
  return isValid(at) ? format(at, 'd MMM yyyy, HH:mm') : text;
};

/** Her record over her pregnancy on her page: timeline (paged), weeks with chart, survey, reminder changes, support facts. */
export class HerRecord {
  record: HerRecordAnswer | null = null;
  timeline: TimelineLine[] = [];
  weeks: WeekLine[] = [];
  page = 1;
  pages = 1;
  message = '';
  notice = '';
  busy = false;
  private readonly studyNumber: string;

  constructor(
    private readonly services: ConsoleServices,
    _scope: Scope,
    params: Record<string, string>,
    private readonly save: (blob: Blob, fileName: string) => void = () => {},
  ) {
    this.studyNumber = params.studyNumber ?? '';
  }

  get canDownload(): boolean {
    return this.services.session.isCoordinator;
  }

  activate(): Promise<void> {
    return this.load();
  }

  goToPage(page: number): Promise<void> {
    // Kept within 1 and the page count of the last answer: with 2 pages, 5 becomes 2 and 0 becomes
    // 1.
    this.page = Math.min(Math.max(1, page), this.pages);
    return this.load();
  }

  get reminderLines(): { when: string; settings: string }[] {
    // Empty until a record has loaded. A frequency without a label is shown as the server sent it,
    // and a missing one as a dash.
    return (this.record?.reminderChanges ?? []).map((change) => ({
      when: change.changedAt === null ? 'Before changes were kept' : momentOf(change.changedAt),
      settings: change.disabled
        ? 'Reminders off'
        : `${reminderTimeOf(change.hours, change.minutes)}, ${change.frequency ? (frequencyLabels[change.frequency] ?? change.frequency) : '—'}`,
    }));
  }

  get lastErrorReport(): string {
    return momentOf(this.record?.lastErrorReportAt ?? null);
  }

  async download(): Promise<void> {
    // Ignores further clicks until the running download has ended.
    if (this.busy) return;
    this.busy = true;
    this.notice = '';
    try {
      const { blob, fileName } = await this.services.api.download(`/participants/${this.studyNumber}/download`);
      this.save(blob, fileName);
      this.notice = `Her data is downloaded: ${fileName}.`;
    } catch (error) {
      this.message = error instanceof ApiError ? error.message : 'Her data could not be downloaded.';
    } finally {
      this.busy = false;
    }
  }

  async load(): Promise<void> {
    try {
      const record = await this.services.api.get<HerRecordAnswer>(`/participants/${this.studyNumber}/record`, { page: String(this.page) });
      this.record = record;
      // An empty timeline still has one page: 0 / 25 gives 0, which is raised to 1 so that the
      // upper limit in goToPage stays valid.
      this.pages = Math.max(1, Math.ceil(record.timeline.total / record.timeline.pageSize));
      this.timeline = record.timeline.entries.map((entry) => ({
        key: `${entry.kind}-${entry.id}`,
        when: localTime(entry.date),
        kind: entry.kind === 'check' ? 'Movement check' : 'Count',
        what: recordWords(entry),
      }));
      this.weeks = weekLines(record);
      this.message = '';
    } catch (error) {
      // The record, timeline and weeks of the last good answer stay as they are; only the message
      // changes.
      this.message = error instanceof ApiError ? error.message : 'Her record could not be loaded.';
    }
  }
}

/** Her weeks of pregnancy with checks, counts and the strength ratings given in each. */
export function weekLines(record: HerRecordAnswer): WeekLine[] {
  const byWeek = new Map<number, WeekLine>();
  // Each week is copied with a list of its own, so the ratings added below do not alter the
  // server's answer.
  for (const week of record.weeks) byWeek.set(week.week, { ...week, strengths: [] });
  for (const rating of record.strengths) {
    const week = weekOf(record.estimatedDateOfConfinement, toDateTime(rating.date));
    // A rating that cannot be placed in a week is left out.
    if (week === null) continue;
    // A rating can fall in a week the server did not list; that week then starts with no checks
    // and no counts.
    const line = byWeek.get(week) ?? { week, checks: 0, counts: 0, strengths: [] };
    line.strengths.push(rating.strength);
    byWeek.set(week, line);
  }
  // Weeks 28 to 42 always, as her reminders run, and any other week that has a record.
  const known = [...byWeek.keys()];
  // With weeks 22 and 31 known the range is 22 to 42; with none known it is 28 to 42.
  const first = Math.min(28, ...known);
  const last = Math.max(42, ...known);
  const lines: WeekLine[] = [];
  // Walking the range puts the weeks in order whatever the map's order, and fills each gap with a
  // line of zeros.
  for (let week = first; week <= last; week++) lines.push(byWeek.get(week) ?? { week, checks: 0, counts: 0, strengths: [] });
  return lines;
}
