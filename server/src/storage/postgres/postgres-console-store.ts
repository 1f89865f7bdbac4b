/*
 * Keeps the console's staff accounts, sessions and audit trail in PostgreSQL and reads the
 * participants' list from it. Each method hands the runner a callback and sends its queries
 * through the client it receives, which keeps them in one transaction; writes use `transaction`,
 * pure queries use `read`. Where a change is audited, the entry goes through that same client, so
 * both are stored or neither is. Conditions such as an unexpired grant or an unused code step sit
 * in the UPDATE itself, and the number of rows changed tells the caller whether they held.
 */
import type { PoolClient } from 'pg';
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
import { postgresDialect, type ConsoleReader } from '../../study/console-sql';
import type { Activation, ConsoleStore, NewStaff, SetUpGrant, StaffAccount, StaffMember } from '../console-store';
import { accountOf, auditRecordOf, memberOf, type AuditColumns, type StaffColumns } from '../console-rows';

export interface TransactionRunner {
  transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T>;
  read<T>(work: (client: PoolClient) => Promise<T>): Promise<T>;
}

/**
 * Placeholders count from 1, so index 3 gives `$3`; the shared statement builders take this to
 * number their values.
 */
const postgresParameter = (index: number) => `$${index}`;

/** Writes the entry in the client's transaction. */
export async function appendAudit(client: PoolClient, entry: AuditEntry): Promise<void> {
  await client.query(
    `INSERT INTO audit_entry (at, staff_id, staff_email, address, kind, study_number, detail) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [new Date().toISOString(), entry.staffId, entry.staffEmail, entry.address, entry.kind, entry.studyNumber, entry.detail],
  );
}

/**
 * `where` becomes part of the SQL text, so it must be a fixed condition using `$1`; only `value`
 * is sent as a parameter. With `lock`, the row stays locked until the caller's transaction ends.
 */
async function staffRow(client: PoolClient, where: string, value: unknown, lock = false): Promise<StaffColumns | undefined> {
  const { rows } = await client.query<StaffColumns>(`SELECT * FROM staff WHERE ${where}${lock ? ' FOR UPDATE' : ''}`, [value]);
  return rows[0];
}

/** The console's data on PostgreSQL, shared by every server process on the database. */
export class PostgresConsoleStore implements ConsoleStore {
  readonly reader: ConsoleReader;

  constructor(private readonly runner: TransactionRunner) {
    this.reader = {
      dialect: postgresDialect,
      rows: (statements) =>
        runner.read(async (client) => {
          const results: Record<string, unknown>[][] = [];
          // Run one after another on the same client, so the results stand in the order of the
          // statements.
          for (const statement of statements) results.push((await client.query(statement.sql, statement.values)).rows);
          return results;
        }),
      // The snapshot names the transactions under way and the next to come: any write that starts or ends changes it.
      fingerprint: async () =>
        runner.read(async (client) => String((await client.query<{ snapshot: string }>('SELECT pg_current_snapshot()::text AS snapshot')).rows[0].snapshot)),
    };
  }

  reviewConcern(concernId: number, review: ConcernReview, audit: AuditEntry): Promise<'reviewed' | 'already' | 'missing'> {
    return this.runner.transaction(async (client) => {
      // Looked up before the update, so that a concern that doesn't exist can be told from one
      // already reviewed, and to get the Study ID for the audit entry.
      const { rows } = await client.query<{ study_number: string }>(
        'SELECT p.study_number FROM concern c JOIN participant p ON p.id = c.participant_id WHERE c.id = $1',
        [concernId],
      );
      if (rows.length === 0) return 'missing';
      const statement = reviewStatement(concernId, review, new Date().toISOString(), this.reader);
      if ((await client.query(statement.sql, statement.values)).rowCount === 0) return 'already';
      // Replaces any Study ID in the given entry with the one the concern belongs to.
      await appendAudit(client, { ...audit, studyNumber: Number(rows[0].study_number) });
      return 'reviewed';
    });
  }

  addStaff(staff: NewStaff, grant: SetUpGrant, audit: AuditEntry): Promise<StaffMember> {
    return this.runner.transaction(async (client) => {
      const { rows } = await client.query<StaffColumns>(
        `INSERT INTO staff (email, name, role, status, set_up_hash, set_up_expires_at, created_at)
         VALUES ($1, $2, $3, 'pending', $4, $5, $6) ON CONFLICT (email) DO NOTHING RETURNING *`,
        [staff.email, staff.name, staff.role, grant.tokenHash, grant.expiresAt, new Date().toISOString()],
      );
      // On a taken email the insert does nothing and returns no row. Throwing here comes before
      // the audit entry, so a refused account leaves no trace in the trail.
      if (rows.length === 0) throw new ConflictError(`${staff.email} has an account already.`, 'email');
      await appendAudit(client, audit);
      return memberOf(rows[0]);
    });
  }

  staff(): Promise<StaffMember[]> {
    return this.runner.read(async (client) => (await client.query<StaffColumns>('SELECT * FROM staff ORDER BY email')).rows.map(memberOf));
  }

  staffById(id: number): Promise<StaffAccount | null> {
    return this.runner.read(async (client) => accountOf(await staffRow(client, 'id = $1', id)));
  }

  staffByEmail(email: string): Promise<StaffAccount | null> {
    return this.runner.read(async (client) => accountOf(await staffRow(client, 'email = $1', email)));
  }

  staffBySetUp(tokenHash: string, now: number): Promise<StaffAccount | null> {
    return this.runner.read(async (client) => {
      const row = await staffRow(client, 'set_up_hash = $1', tokenHash);
      // A grant ends at its expiry time, not after it: with `set_up_expires_at` 5000, a `now` of
      // 4999 finds the account and 5000 gives null.
      return row && row.status === 'pending' && Number(row.set_up_expires_at) > now ? accountOf(row) : null;
    });
  }

  offerCodeSecret(tokenHash: string, now: number, sealedSecret: string): Promise<boolean> {
    return this.runner.transaction(async (client) => {
      // Repeats the test of `staffBySetUp` within the write, since the grant may have run out or
      // been used after the page was opened.
      const { rowCount } = await client.query(
        `UPDATE staff SET offered_code_secret = $1 WHERE set_up_hash = $2 AND status = 'pending' AND set_up_expires_at > $3`,
        [sealedSecret, tokenHash, now],
      );
      return rowCount === 1;
    });
  }

  activate(activation: Activation, audit: AuditEntry): Promise<boolean> {
    return this.runner.transaction(async (client) => {
      // Clearing the set-up hash is what makes the grant work once: a second call with the same
      // token matches no row, gives false and writes no entry. Storing the step of the activating
      // code keeps `claimCodeStep` from accepting that code again for a sign-in.
      const { rowCount } = await client.query(
        `UPDATE staff SET status = 'active', password_hash = $1, code_secret = $2, offered_code_secret = NULL, last_code_step = $3,
           set_up_hash = NULL, set_up_expires_at = NULL
         WHERE set_up_hash = $4 AND status = 'pending' AND set_up_expires_at > $5`,
        [activation.passwordHash, activation.codeSecret, activation.codeStep, activation.tokenHash, activation.now],
      );
      if (rowCount === 1) await appendAudit(client, audit);
      return rowCount === 1;
    });
  }

  claimCodeStep(staffId: number, step: number): Promise<boolean> {
    return this.runner.transaction(async (client) => {
      // Test and write are one statement, so of two requests bringing the same code only one
      // changes the row. With 100 stored, steps 99 and 100 give false, while 101 is stored and
      // gives true.
      const { rowCount } = await client.query(
        'UPDATE staff SET last_code_step = $2 WHERE id = $1 AND (last_code_step IS NULL OR last_code_step < $2)',
        [staffId, step],
      );
      return rowCount === 1;
    });
  }

  /**
   * Shared by disabling and resetting: changes the account, ends its sessions and writes the entry
   * in one transaction. In `sql`, `$1` is the staff id and `values` start at `$2`.
   */
  private changeStaff(staffId: number, sql: string, values: unknown[], audit: AuditEntry): Promise<StaffMember> {
    return this.runner.transaction(async (client) => {
      // Locks the row before changing it; an unknown id throws before anything is written.
      if (!(await staffRow(client, 'id = $1', staffId, true))) throw new NotFoundError('No such staff member.');
      await client.query(sql, [staffId, ...values]);
      await client.query('DELETE FROM console_session WHERE staff_id = $1', [staffId]);
      await appendAudit(client, audit);
      // Read again after the update, so the answer carries the new status.
      return memberOf((await staffRow(client, 'id = $1', staffId))!);
    });
  }

  /**
   * Dropping the grant also ends a set-up address still waiting to be used. The password hash and
   * code secret stay in the row.
   */
  disableStaff(staffId: number, audit: AuditEntry): Promise<StaffMember> {
    return this.changeStaff(staffId, `UPDATE staff SET status = 'disabled', set_up_hash = NULL, set_up_expires_at = NULL WHERE id = $1`, [], audit);
  }

  resetStaff(staffId: number, grant: SetUpGrant, audit: AuditEntry): Promise<StaffMember> {
    // Back to `pending` with a new grant, the state `staffBySetUp` and `activate` look for; the
    // old password and code secrets are wiped.
    return this.changeStaff(
      staffId,
      `UPDATE staff SET status = 'pending', password_hash = NULL, code_secret = NULL, offered_code_secret = NULL,
         set_up_hash = $2, set_up_expires_at = $3 WHERE id = $1`,
      [grant.tokenHash, grant.expiresAt],
      audit,
    );
  }

  async openSession(idHash: string, staffId: number, now: number, stale: { idleBefore: number; startedBefore: number }, audit: AuditEntry) {
    await this.runner.transaction(async (client) => {
      // Clears run-out sessions of all staff, not just hers. The bounds are exclusive: with
      // `idleBefore` 1000, a session last seen at 999 goes and one at 1000 stays.
      await client.query('DELETE FROM console_session WHERE last_seen_at < $1 OR created_at < $2', [stale.idleBefore, stale.startedBefore]);
      // `$3` is used twice, so a new session counts as last seen when it was created.
      await client.query('INSERT INTO console_session (id_hash, staff_id, created_at, last_seen_at) VALUES ($1, $2, $3, $3)', [idHash, staffId, now]);
      await appendAudit(client, audit);
    });
  }

  session(idHash: string) {
    return this.runner.read(async (client) => {
      // The session's `created_at` needs an alias because `staff.*` has a column of that name, and
      // pg keys each row by column name, so one would overwrite the other.
      const { rows } = await client.query<StaffColumns & { session_created_at: number; last_seen_at: number }>(
        `SELECT s.created_at AS session_created_at, s.last_seen_at, staff.* FROM console_session s
         JOIN staff ON staff.id = s.staff_id WHERE s.id_hash = $1`,
        [idHash],
      );
      const row = rows[0];
      // Gives the account's status and both times as stored, without testing them; an unknown
      // digest gives null.
      return row ? { staff: memberOf(row), createdAt: Number(row.session_created_at), lastSeenAt: Number(row.last_seen_at) } : null;
    });
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    await this.runner.transaction((client) => client.query('UPDATE console_session SET last_seen_at = $2 WHERE id_hash = $1', [idHash, now]));
  }

  async endSession(idHash: string, audit: AuditEntry | null): Promise<void> {
    await this.runner.transaction(async (client) => {
      await client.query('DELETE FROM console_session WHERE id_hash = $1', [idHash]);
      // A null entry ends the session without a record. A given one is written even if no session
      // had this digest.
      if (audit) await appendAudit(client, audit);
    });
  }

  async audit(entry: AuditEntry): Promise<void> {
    await this.runner.transaction((client) => appendAudit(client, entry));
  }

  auditAfter(filter: AuditFilter, afterId: number, limit: number): Promise<AuditRecord[]> {
    // `afterId` joins the filter's conditions, so the limit's placeholder comes after however many
    // values those need: with two, it is `$3`. Ascending ids let the last id of one batch serve as
    // `afterId` for the next.
    const { where, values } = auditWhere({ ...filter, afterId }, postgresParameter);
    return this.runner.read(async (client) => {
      const { rows } = await client.query<AuditColumns>(`SELECT * FROM audit_entry ${where} ORDER BY id LIMIT $${values.length + 1}`, [...values, limit]);
      return rows.map(auditRecordOf);
    });
  }

  auditPage(filter: AuditFilter, offset: number, limit: number): Promise<{ entries: AuditRecord[]; total: number }> {
    const { where, values } = auditWhere(filter, postgresParameter);
    const n = values.length;
    return this.runner.read(async (client) => {
      const entries = await client.query<AuditColumns>(
        `SELECT * FROM audit_entry ${where} ORDER BY id DESC LIMIT $${n + 1} OFFSET $${n + 2}`,
        [...values, limit, offset],
      );
      // Uses the same conditions and values as the page but no limit or offset, so `total` counts
      // every matching entry, even when the offset lies past the end.
      const total = await client.query<{ n: number }>(`SELECT count(*) AS n FROM audit_entry ${where}`, values);
      return { entries: entries.rows.map(auditRecordOf), total: Number(total.rows[0].n) };
    });
  }

  participantPage(query: ParticipantListQuery) {
    const { page, count } = participantListStatements(query, postgresParameter);
    return this.runner.read(async (client) => {
      const rows = (await client.query<ListRowColumns>(page.sql, page.values)).rows;
      // Day figures are fetched only for the participants on this page, so the page query must
      // come first. An empty page skips the query, though the total is still counted.
      const days = dayFiguresStatement(rows.map((row) => Number(row.id)), query, postgresParameter);
      const figures = rows.length === 0 ? [] : (await client.query(days.sql, days.values)).rows;
      const total = await client.query<{ n: number }>(count.sql, count.values);
      return { rows: listRowsOf(rows, figures), total: Number(total.rows[0].n) };
    });
  }

  participant(studyNumber: number, days: { since: string; until: string }) {
    return this.runner.read(async (client) => {
      // The left join keeps a participant who has no summary row yet; her last sync and last
      // concern are then null.
      const { rows } = await client.query<ParticipantRow & ListRowColumns>(
        `SELECT p.*, s.last_synced_at, s.last_concern_at FROM participant p
         LEFT JOIN participant_summary s ON s.participant_id = p.id WHERE p.study_number = $1`,
        [studyNumber],
      );
      if (rows.length === 0) return null;
      // The same figures and merging as the list uses, for a single id, so her page and her line
      // in the list are worked out alike.
      const figures = dayFiguresStatement([Number(rows[0].id)], days, postgresParameter);
      const [listed] = listRowsOf(rows, (await client.query(figures.sql, figures.values)).rows);
      return { summary: summaryOf(rows[0]), figures: listed };
    });
  }
}
