/*
 * Shows the audit trail a page at a time, with filters bound to plain fields. Opening the page
 * fetches the staff names for the filter and then the first page; a search or a change of page
 * adjusts the fields and calls `load` again. `load` turns the fields into a query and replaces the
 * lines and page count together from one answer, so after a failure the earlier lines stay beside
 * the message.
 */
import type { Scope } from '../../../src/core/scope';
import type { AuditAnswer, AuditQuery, StaffMemberWire } from '../../../server/src/http/routes/console/schemas';
import { auditKinds, type AuditKind } from '../../../server/src/study/audit';
import { ApiError } from '../core/console-api';
import type { ConsoleServices } from '../core/console-services';
import { momentOf, nextLocalDay, startOfLocalDay } from '../core/format';
import { auditLabels } from '../core/labels';

/**
 * One row as shown: every missing value is already replaced by text, so the table needs no null
 * checks.
 */
export interface AuditLine {
  id: number;
  when: string;
  who: string;
  address: string;
  what: string;
  studyNumber: string;
  detail: string;
}

/** The audit trail, newest first, filtered by staff member, Study ID, kind and days; 50 a page. */
export class Audit {
  readonly kinds = auditKinds.map((kind) => ({ value: kind, label: auditLabels[kind] }));
  staff: StaffMemberWire[] = [];
  staffId = '';
  studyNumber = '';
  kind: AuditKind | '' = '';
  from = '';
  to = '';
  page = 1;
  /**
   * Taken from the latest answer and never below 1, so `goToPage` has a valid upper bound even
   * before the first load.
   */
  pages = 1;
  total = 0;
  lines: AuditLine[] = [];
  message = '';
  loading = false;

  constructor(
    private readonly services: ConsoleServices,
    _scope: Scope,
    _params: Record<string, string>,
  ) {}

  /**
   * Never fails because of the staff list, but waits for it before asking for the entries.
   */
  async activate(): Promise<void> {
    try {
      this.staff = (await this.services.api.get<{ staff: StaffMemberWire[] }>('/staff')).staff;
    } catch {
      // The filter then offers no names; the list itself still loads.
    }
    await this.load();
  }

  get staffChoices(): { value: string; label: string }[] {
    return this.staff.map((member) => ({ value: String(member.id), label: `${member.name} (${member.email})` }));
  }

  /**
   * A new search starts at page 1, since the old page may lie beyond the new result. Only digits
   * of the Study ID are kept: "10 01" becomes "1001".
   */
  find(): Promise<void> {
    this.studyNumber = this.studyNumber.replace(/\D/g, '');
    this.page = 1;
    return this.load();
  }

  /**
   * Clamped to the known pages: with 3 pages, 0 leads to 1 and 9 leads to 3.
   */
  goToPage(page: number): Promise<void> {
    this.page = Math.min(Math.max(1, page), this.pages);
    return this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    const query: AuditQuery = { page: String(this.page) };
    if (this.staffId) query.staff = this.staffId;
    if (this.studyNumber) query.studyNumber = this.studyNumber;
    if (this.kind) query.kind = this.kind;
    // Whole days of this browser's calendar: from the start of the first to the end of the last.
    const from = startOfLocalDay(this.from);
    const to = nextLocalDay(this.to);
    if (from) query.from = from;
    if (to) query.to = to;
    try {
      const answer = await this.services.api.get<AuditAnswer>('/audit', query);
      this.total = answer.total;
      // Rounded up, so 101 entries at 50 a page make 3 pages; an empty trail still counts as one.
      this.pages = Math.max(1, Math.ceil(answer.total / answer.pageSize));
      this.lines = answer.entries.map((entry) => ({
        id: entry.id,
        when: momentOf(entry.at),
        who: entry.staffEmail ?? (entry.address === 'command line' ? 'command line' : '—'),
        address: entry.address ?? '—',
        what: auditLabels[entry.kind] ?? entry.kind,
        studyNumber: entry.studyNumber === null ? '' : String(entry.studyNumber),
        detail: entry.detail ?? '',
      }));
      this.message = '';
    } catch (error) {
      this.message = error instanceof ApiError ? error.message : 'The audit trail could not be loaded.';
    } finally {
      this.loading = false;
    }
  }
}
