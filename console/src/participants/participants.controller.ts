/*
 * Keeps the state of the list (search, filters, sort and page) and asks the server again whenever
 * one of its methods changes it. Each change goes through one load, which builds the query from
 * the fields and turns the rows into worded lines. Requests can overlap when the user is quick, so
 * they pass through a helper that lets only the latest answer through. Sorting and searching
 * return to page 1, while paging keeps the rest.
 */
import type { Scope } from '../../../src/core/scope';
import type { ParticipantsAnswer, ParticipantsQuery } from '../../../server/src/http/routes/console/schemas';
import type { ParticipantSort, ParticipantStatus } from '../../../server/src/study/participant-list';
import type { ConsoleServices } from '../core/console-services';
import { LatestAnswer } from '../core/latest-answer';
import { dayOf, momentOf, weekOf } from '../core/format';
import { statusLabels } from '../core/labels';

/**
 * The sort value is what the query sends, and sortLabel and sortOf compare against it as well.
 */
export const columns: { sort: ParticipantSort; label: string; number?: true }[] = [
  { sort: 'studyNumber', label: 'Study ID' },
  { sort: 'dueDate', label: 'Due date' },
  { sort: 'week', label: 'Week' },
  { sort: 'status', label: 'Status' },
  { sort: 'lastSynced', label: 'Last synced' },
  { sort: 'checks', label: 'Checks (7 days)', number: true },
  { sort: 'counts', label: 'Counts (7 days)', number: true },
  { sort: 'lastConcern', label: 'Last concern' },
];

/** Columns whose first sort shows the largest or latest first. */
const newestFirst: ParticipantSort[] = ['lastSynced', 'checks', 'counts', 'lastConcern'];

/**
 * One row as shown: dates, week and status are already words, while the two counts stay numbers.
 */
export interface ParticipantLine {
  studyNumber: number;
  dueDate: string;
  week: string;
  status: string;
  lastSynced: string;
  checks: number;
  counts: number;
  lastConcern: string;
}

/** The participants' list: searched, filtered, sorted and paged by the server, 50 a page. */
export class Participants {
  readonly columns = columns;
  readonly statuses = Object.entries(statusLabels).map(([value, label]) => ({ value: value as ParticipantStatus, label }));
  search = '';
  /**
   * Empty means every status; load then leaves the filter out of the query.
   */
  status: ParticipantStatus | '' = '';
  /** "No check in the last N days": off, or N (3 by default). */
  quiet = false;
  /**
   * Kept as text and checked only in load, so it may hold something unusable in the meantime.
   */
  quietDays = '3';
  sort: ParticipantSort = 'studyNumber';
  order: 'asc' | 'desc' = 'asc';
  page = 1;
  pages = 1;
  total = 0;
  lines: ParticipantLine[] = [];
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

  get canEnrol(): boolean {
    return this.services.session.isCoordinator;
  }

  get sortLabel(): string {
    return columns.find((column) => column.sort === this.sort)?.label ?? '';
  }

  /** aria-sort of a column header. */
  sortOf(sort: ParticipantSort): 'ascending' | 'descending' | 'none' {
    if (this.sort !== sort) return 'none';
    return this.order === 'asc' ? 'ascending' : 'descending';
  }

  sortBy(sort: ParticipantSort): Promise<void> {
    // The column already in use turns its order round; another column starts with its own, so
    // lastConcern begins at desc and dueDate at asc.
    if (this.sort === sort) this.order = this.order === 'asc' ? 'desc' : 'asc';
    else {
      this.sort = sort;
      this.order = newestFirst.includes(sort) ? 'desc' : 'asc';
    }
    // The old page number means nothing in a new order.
    this.page = 1;
    return this.load();
  }

  /** A new search or filter starts at the first page. */
  find(): Promise<void> {
    // Study IDs are digits, so everything else is removed: " 10 01x" becomes 1001. The cleaned
    // text also replaces what was typed.
    this.search = this.search.replace(/\D/g, '');
    this.page = 1;
    return this.load();
  }

  goToPage(page: number): Promise<void> {
    // Kept within the page count of the last answer: with 6 pages, 9 becomes 6 and 0 becomes 1.
    this.page = Math.min(Math.max(1, page), this.pages);
    return this.load();
  }

  open(studyNumber: number): Promise<void> {
    return this.services.navigator.go('participant', { studyNumber: String(studyNumber) });
  }

  load(): Promise<void> {
    // Built afresh for each request, so changing a field later does not alter one under way.
    const query: ParticipantsQuery = { search: this.search, sort: this.sort, order: this.order, page: String(this.page) };
    if (this.status !== '') query.status = this.status;
    const days = Number(this.quietDays);
    // Only whole days from 1 to 999 are sent. An empty box counts as 0, and like "2.5" or letters
    // it is left out, so the list loads without this filter.
    if (this.quiet && Number.isInteger(days) && days >= 1 && days <= 999) query.quietDays = String(days);
    // If an earlier question is answered after a later one, its answer is dropped and the lines
    // stay as they are.
    return this.latest.load(
      this,
      () => this.services.api.get<ParticipantsAnswer>('/participants', query),
      (answer) => {
        // Read once, so all rows count their week from the same moment.
        const now = this.services.now();
        this.total = answer.total;
        // An empty list still has one page, which keeps the upper limit in goToPage at 1 or more.
        this.pages = Math.max(1, Math.ceil(answer.total / answer.pageSize));
        this.lines = answer.rows.map((row) => ({
          studyNumber: row.studyNumber,
          dueDate: dayOf(row.estimatedDateOfConfinement),
          week: String(weekOf(row.estimatedDateOfConfinement, now) ?? '—'),
          status: row.statuses.map((status) => statusLabels[status]).join(', '),
          lastSynced: momentOf(row.lastSyncedAt),
          checks: row.checks,
          counts: row.counts,
          lastConcern: dayOf(row.lastConcernAt),
        }));
      },
      'The list could not be loaded.',
    );
  }
}
