/*
 * Keeps the console's staff accounts, sessions, audit trail, concern reviews and participant lists
 * in SQLite. A public method hands a synchronous closure to `read` or `write`, which makes it one
 * transaction and tries again while another process holds the lock. Changes that carry an audit
 * entry store it through `appendAudit` in that same transaction, so the change and its entry are
 * committed together. Filters and list queries are built as SQL text with values by the study
 * modules, and rows pass through mappers such as `memberOf` before they leave.
 */
import type { Database } from 'better-sqlite3';
import { inReadTransaction, inTransaction } from './database';
import { withLockWait } from './lock-wait';
import type { ParticipantRow } from '../../study/participant-row';
import { summaryOf } from '../../study/participant-summary';
import { ConflictError, NotFoundError } from '../../study/study-errors';
import { auditWhere, type AuditEntry, type AuditFilter, type AuditRecord } from '../../study/audit';
import {
  dayFiguresStatement,
  listRowsOf,
  participantListStatements,
  type ListRowColumns,
  type ParticipantListQuery,
} from '../../study/participant-list';
import { reviewStatement, type ConcernReview } from '../../study/concerns';
import { sqliteDialect, type ConsoleReader } from '../../study/console-sql';
import type { Activation, ConsoleStore, NewStaff, SetUpGrant, StaffAccount, StaffMember } from '../console-store';
import { accountOf, auditRecordOf, memberOf, type AuditColumns, type StaffColumns } from '../console-rows';

/**
 * Placeholders carry no number, so values must be bound in the order their question marks stand in
 * the SQL text.
 */
const sqliteParameter = () => '?';

/** The console's data on the embedded engine: each call one transaction, waiting without blocking for another process's lock. */
export class SqliteConsoleStore implements ConsoleStore {
  private readonly insertAudit;
  readonly reader: ConsoleReader = {
    dialect: sqliteDialect,
    // All the statements run in one read transaction, so their results describe the same state of
    // the database; they come back in the order of the statements.
    rows: (statements) => this.read(() => statements.map((statement) => this.db.prepare(statement.sql).all(...statement.values) as Record<string, unknown>[])),
    // Another connection's commit moves data_version; this connection's own writes move total_changes().
    fingerprint: async () => `${this.db.pragma('data_version', { simple: true }) as number}:${(this.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n}`,
  };

  constructor(
    private readonly db: Database,
    private readonly lockWaitMs: number,
  ) {
    // The order of these columns is the order of the arguments in `appendAudit`: change both
    // together.
    this.insertAudit = db.prepare(
      `INSERT INTO audit_entry (at, staff_id, staff_email, address, kind, study_number, detail) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /**
   * Each try runs `work` from its start, so it must be synchronous and have no effects outside the
   * database.
   */
  private write<T>(work: () => T): Promise<T> {
    return withLockWait(() => inTransaction(this.db, work), this.lockWaitMs);
  }

  /**
   * Several queries in one `work` see one snapshot, which is what lets a page and its total agree.
   */
  private read<T>(work: () => T): Promise<T> {
    return withLockWait(() => inReadTransaction(this.db, work), this.lockWaitMs);
  }

  /** Writes the entry in the caller's transaction. */
  appendAudit(entry: AuditEntry): void {
    this.insertAudit.run(new Date().toISOString(), entry.staffId, entry.staffEmail, entry.address, entry.kind, entry.studyNumber, entry.detail);
  }

  /**
   * `where` becomes part of the SQL text, so it must be a fixed condition with one placeholder;
   * what varies goes in `value`.
   */
  private staffRow(where: string, value: unknown): StaffColumns | undefined {
    return this.db.prepare(`SELECT * FROM staff WHERE ${where}`).get(value) as StaffColumns | undefined;
  }

  addStaff(staff: NewStaff, grant: SetUpGrant, audit: AuditEntry): Promise<StaffMember> {
    return this.write(() => {
      // Looked up in the transaction that inserts, so no other writer can take the email in
      // between, and the caller gets an error naming the field.
      if (this.staffRow('email = ?', staff.email)) throw new ConflictError(`${staff.email} has an account already.`, 'email');
      const { lastInsertRowid } = this.db
        .prepare(`INSERT INTO staff (email, name, role, status, set_up_hash, set_up_expires_at, created_at) VALUES (?, ?, ?, 'pending', ?, ?, ?)`)
        .run(staff.email, staff.name, staff.role, grant.tokenHash, grant.expiresAt, new Date().toISOString());
      this.appendAudit(audit);
      // Read back rather than put together from `staff`, so the answer has the id and whatever
      // else the table filled in.
      return memberOf(this.staffRow('id = ?', Number(lastInsertRowid))!);
    });
  }

  staff(): Promise<StaffMember[]> {
    return this.read(() => (this.db.prepare('SELECT * FROM staff ORDER BY email').all() as StaffColumns[]).map(memberOf));
  }

  staffById(id: number): Promise<StaffAccount | null> {
    return this.read(() => accountOf(this.staffRow('id = ?', id)));
  }

  staffByEmail(email: string): Promise<StaffAccount | null> {
    return this.read(() => accountOf(this.staffRow('email = ?', email)));
  }

  staffBySetUp(tokenHash: string, now: number): Promise<StaffAccount | null> {
    return this.read(() => {
      const row = this.staffRow('set_up_hash = ?', tokenHash);
      // The expiry itself is already too late: a grant expiring at 1000 is found at 999 but not at
      // 1000. The updates below use the same strict comparison.
      return row && row.status === 'pending' && row.set_up_expires_at! > now ? accountOf(row) : null;
    });
  }

  /**
   * True only while the set-up grant is open. A later offer replaces the earlier secret.
   */
  offerCodeSecret(tokenHash: string, now: number, sealedSecret: string): Promise<boolean> {
    return this.write(
      () =>
        this.db
          .prepare(`UPDATE staff SET offered_code_secret = ? WHERE set_up_hash = ? AND status = 'pending' AND set_up_expires_at > ?`)
          .run(sealedSecret, tokenHash, now).changes === 1,
    );
  }

  /**
   * The conditions are in the UPDATE itself, so a grant works once: success clears `set_up_hash`,
   * and a second call with the same token matches no row, gets false and leaves no audit entry.
   * Storing the code step here keeps `claimCodeStep` from accepting that step again.
   */
  activate(activation: Activation, audit: AuditEntry): Promise<boolean> {
    return this.write(() => {
      const { changes } = this.db
        .prepare(
          `UPDATE staff SET status = 'active', password_hash = ?, code_secret = ?, offered_code_secret = NULL, last_code_step = ?,
             set_up_hash = NULL, set_up_expires_at = NULL
           WHERE set_up_hash = ? AND status = 'pending' AND set_up_expires_at > ?`,
        )
        .run(activation.passwordHash, activation.codeSecret, activation.codeStep, activation.tokenHash, activation.now);
      if (changes === 1) this.appendAudit(audit);
      return changes === 1;
    });
  }

  /**
   * Checks and records the step in one statement, so of two calls with the same step only one gets
   * true. With 100 stored, 100 is refused and 101 accepted, after which 101 is refused too. NULL
   * needs its own test, since comparing with it is never true in SQL.
   */
  claimCodeStep(staffId: number, step: number): Promise<boolean> {
    return this.write(
      () =>
        this.db
          .prepare(`UPDATE staff SET last_code_step = ? WHERE id = ? AND (last_code_step IS NULL OR last_code_step < ?)`)
          .run(step, staffId, step).changes === 1,
    );
  }

  /**
   * `staffId` is bound after `values`, so the id condition must hold the last placeholder of
   * `sql`.
   */
  private changeStaff(staffId: number, sql: string, values: unknown[], audit: AuditEntry): Promise<StaffMember> {
    return this.write(() => {
      if (!this.staffRow('id = ?', staffId)) throw new NotFoundError('No such staff member.');
      this.db.prepare(sql).run(...values, staffId);
      // Ends all sessions of this member with the change, so none opened under the former status
      // or password lives on.
      this.db.prepare('DELETE FROM console_session WHERE staff_id = ?').run(staffId);
      this.appendAudit(audit);
      return memberOf(this.staffRow('id = ?', staffId)!);
    });
  }

  /**
   * Clearing the grant also ends an invitation not yet used.
   */
  disableStaff(staffId: number, audit: AuditEntry): Promise<StaffMember> {
    return this.changeStaff(staffId, `UPDATE staff SET status = 'disabled', set_up_hash = NULL, set_up_expires_at = NULL WHERE id = ?`, [], audit);
  }

  /**
   * Password and code secrets go at once; the account stays pending until `activate` is called
   * with the new grant, which replaces any earlier one.
   */
  resetStaff(staffId: number, grant: SetUpGrant, audit: AuditEntry): Promise<StaffMember> {
    return this.changeStaff(
      staffId,
      `UPDATE staff SET status = 'pending', password_hash = NULL, code_secret = NULL, offered_code_secret = NULL,
         set_up_hash = ?, set_up_expires_at = ? WHERE id = ?`,
      [grant.tokenHash, grant.expiresAt],
      audit,
    );
  }

  openSession(idHash: string, staffId: number, now: number, stale: { idleBefore: number; startedBefore: number }, audit: AuditEntry) {
    return this.write(() => {
      // Clears out stale sessions of all staff, not only this member's: those idle too long or
      // started too long ago.
      this.db.prepare('DELETE FROM console_session WHERE last_seen_at < ? OR created_at < ?').run(stale.idleBefore, stale.startedBefore);
      this.db.prepare('INSERT INTO console_session (id_hash, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(idHash, staffId, now, now);
      this.appendAudit(audit);
    });
  }

  /**
   * Gives the session's times without judging its age, which is left to the caller.
   */
  session(idHash: string) {
    return this.read(() => {
      // `staff.*` brings a `created_at` of its own, and a row object holds one value per name: the
      // alias keeps the session's start apart from the account's.
      const row = this.db
        .prepare(
          `SELECT s.created_at AS session_created_at, s.last_seen_at, staff.* FROM console_session s
           JOIN staff ON staff.id = s.staff_id WHERE s.id_hash = ?`,
        )
        .get(idHash) as (StaffColumns & { session_created_at: number; last_seen_at: number }) | undefined;
      return row ? { staff: memberOf(row), createdAt: row.session_created_at, lastSeenAt: row.last_seen_at } : null;
    });
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    await this.write(() => this.db.prepare('UPDATE console_session SET last_seen_at = ? WHERE id_hash = ?').run(now, idHash));
  }

  /**
   * With null for `audit` the session ends without an entry.
   */
  async endSession(idHash: string, audit: AuditEntry | null): Promise<void> {
    await this.write(() => {
      this.db.prepare('DELETE FROM console_session WHERE id_hash = ?').run(idHash);
      if (audit) this.appendAudit(audit);
    });
  }

  async audit(entry: AuditEntry): Promise<void> {
    await this.write(() => this.appendAudit(entry));
  }

  /**
   * Goes on from an id, not an offset, in ascending order: the id of the last record received is
   * where the next call starts.
   */
  auditAfter(filter: AuditFilter, afterId: number, limit: number): Promise<AuditRecord[]> {
    const { where, values } = auditWhere({ ...filter, afterId }, sqliteParameter);
    return this.read(() =>
      (this.db.prepare(`SELECT * FROM audit_entry ${where} ORDER BY id LIMIT ?`).all(...values, limit) as AuditColumns[]).map(auditRecordOf),
    );
  }

  /**
   * Newest first: offset 50 with limit 25 gives the 51st to 75th newest matches. `total` counts
   * all matches, whatever the page.
   */
  auditPage(filter: AuditFilter, offset: number, limit: number): Promise<{ entries: AuditRecord[]; total: number }> {
    const { where, values } = auditWhere(filter, sqliteParameter);
    return this.read(() => ({
      entries: (
        this.db.prepare(`SELECT * FROM audit_entry ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...values, limit, offset) as AuditColumns[]
      ).map(auditRecordOf),
      total: (this.db.prepare(`SELECT count(*) AS n FROM audit_entry ${where}`).get(...values) as { n: number }).n,
    }));
  }

  reviewConcern(concernId: number, review: ConcernReview, audit: AuditEntry): Promise<'reviewed' | 'already' | 'missing'> {
    return this.write(() => {
      const her = this.db.prepare('SELECT p.study_number FROM concern c JOIN participant p ON p.id = c.participant_id WHERE c.id = ?').get(concernId) as
        | { study_number: number }
        | undefined;
      // Told apart before the update, which would change no row for a missing concern and for a
      // reviewed one alike.
      if (!her) return 'missing';
      const statement = reviewStatement(concernId, review, new Date().toISOString(), this.reader);
      if (this.db.prepare(statement.sql).run(...statement.values).changes === 0) return 'already';
      // The study number comes from the concern's participant and replaces the one in `audit`.
      this.appendAudit({ ...audit, studyNumber: her.study_number });
      return 'reviewed';
    });
  }

  participantPage(query: ParticipantListQuery) {
    const { page, count } = participantListStatements(query, sqliteParameter);
    return this.read(() => {
      const rows = this.db.prepare(page.sql).all(...page.values) as ListRowColumns[];
      // Day figures are computed for the participants of this page only, so their cost follows the
      // page size.
      const days = dayFiguresStatement(rows.map((row) => row.id), query, sqliteParameter);
      // An empty page has no ids to ask for, so the query is skipped.
      const figures = rows.length === 0 ? [] : (this.db.prepare(days.sql).all(...days.values) as never[]);
      return { rows: listRowsOf(rows, figures), total: (this.db.prepare(count.sql).get(...count.values) as { n: number }).n };
    });
  }

  participant(studyNumber: number, days: { since: string; until: string }) {
    return this.read(() => {
      // The left join keeps a participant who has no summary row; her two summary columns are then
      // null.
      const row = this.db
        .prepare(`SELECT p.*, s.last_synced_at, s.last_concern_at FROM participant p
          LEFT JOIN participant_summary s ON s.participant_id = p.id WHERE p.study_number = ?`)
        .get(studyNumber) as (ParticipantRow & ListRowColumns) | undefined;
      if (!row) return null;
      const figures = dayFiguresStatement([row.id], days, sqliteParameter);
      // Treated as a list of one, so her figures are worked out by the same code as in
      // `participantPage`.
      const [listed] = listRowsOf([row], this.db.prepare(figures.sql).all(...figures.values) as never[]);
      return { summary: summaryOf(row), figures: listed };
    });
  }
}
