import type { Scope } from '../../../src/core/scope';
import type { ConcernItem, ConcernsAnswer, ConcernsQuery } from '../../../server/src/http/routes/console/schemas';
import type { ConsoleServices } from '../core/console-services';
import { ApiError } from '../core/console-api';
import { LatestAnswer } from '../core/latest-answer';
import { momentOf, weekOf } from '../core/format';
import { recordWords } from '../core/record-words';
import { toDateTime } from '../../../src/models/date-service';
import { format, isValid } from 'date-fns';

export interface ConcernLine {
  id: number;
  when: string;
  studyNumber: number;
  week: string;
  what: string;
  reviewed: string;
  note: string | null;
  isReviewed: boolean;
}

/** Her local time as recorded, as she would read it. */
function whenOf(date: string): string {
  const at = toDateTime(date);
  return isValid(at) ? format(at, 'd MMM yyyy, HH:mm') : date;
}

/** The "Concerns" page: not yet reviewed first, newest first; "Mark reviewed" with a note. */
export class Concerns {
  show: 'not-reviewed' | 'all' = 'not-reviewed';
  from = '';
  to = '';
  studyNumber = '';
  page = 1;
  pages = 1;
  total = 0;
  lines: ConcernLine[] = [];
  loading = false;
  message = '';
  notice = '';
  /** The concern whose note is being written. */
  reviewing: number | null = null;
  note = '';
  busy = false;
  private readonly latest = new LatestAnswer();
  /** The not-reviewed count this list last knew of: a change reloads it. */
  private knownCount: number | null = null;

  constructor(
    private readonly services: ConsoleServices,
    private readonly scope: Scope,
    _params: Record<string, string>,
  ) {}

  activate(): Promise<void> {
    // A new concern shows up at the next poll of the count, without reloading the page.
    this.knownCount = this.services.concernCount.notReviewed;
    this.scope.onEnd(
      this.services.concernCount.onChange((count) => {
        if (count !== this.knownCount && this.reviewing === null && !this.busy) void this.load();
        this.knownCount = count;
      }),
    );
    return this.load();
  }

  find(): Promise<void> {
    this.studyNumber = this.studyNumber.replace(/\D/g, '');
    this.page = 1;
    return this.load();
  }

  goToPage(page: number): Promise<void> {
    this.page = Math.min(Math.max(1, page), this.pages);
    return this.load();
  }

  startReview(id: number): void {
    this.reviewing = id;
    this.note = '';
    this.notice = '';
  }

  cancelReview(): void {
    this.reviewing = null;
  }

  async review(): Promise<void> {
    if (this.reviewing === null || this.busy) return;
    this.busy = true;
    try {
      await this.services.api.post(`/concerns/${this.reviewing}/review`, { note: this.note.trim() || null });
      this.notice = 'Marked reviewed.';
      this.reviewing = null;
      await Promise.all([this.load(), this.services.concernCount.refresh()]);
    } catch (error) {
      // Someone else was first: the list as it is now, with why.
      if (error instanceof ApiError && error.status === 409) {
        this.reviewing = null;
        await this.load();
      }
      this.message = error instanceof ApiError ? error.message : 'The review could not be stored.';
    } finally {
      this.busy = false;
    }
  }

  load(): Promise<void> {
    const query: ConcernsQuery = { show: this.show, page: String(this.page) };
    if (this.from) query.from = this.from;
    if (this.to) query.to = this.to;
    if (this.studyNumber) query.studyNumber = this.studyNumber;
    return this.latest.load(
      this,
      () => this.services.api.get<ConcernsAnswer>('/concerns', query),
      (answer) => {
        // Unfiltered, its total is the count beside "Concerns": both then say the same.
        if (query.show === 'not-reviewed' && !query.from && !query.to && !query.studyNumber) {
          this.knownCount = answer.total;
          this.services.concernCount.saw(answer.total);
        }
        this.total = answer.total;
        this.pages = Math.max(1, Math.ceil(answer.total / answer.pageSize));
        this.lines = answer.rows.map(lineOf);
      },
      'The concerns could not be loaded.',
    );
  }
}

function lineOf(row: ConcernItem): ConcernLine {
  return {
    id: row.id,
    when: whenOf(row.date),
    studyNumber: row.studyNumber,
    week: String(weekOf(row.estimatedDateOfConfinement, toDateTime(row.date)) ?? '—'),
    what: recordWords(row),
    reviewed: row.reviewedAt === null ? 'Not reviewed' : `${momentOf(row.reviewedAt)} by ${row.reviewedBy ?? 'unknown'}`,
    note: row.reviewNote,
    isReviewed: row.reviewedAt !== null,
  };
}

