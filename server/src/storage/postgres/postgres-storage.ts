import pg, { type Pool, type PoolClient } from 'pg';
import { holderKey, holdsFor, UnauthorizedError } from '../../study/token-holder';
import { careContactOf } from '../../study/care-contact';
import { postgresError } from '../database-outage';
import { defaultErrorReportBudget, errorBudgetWindowMs, reportDigest, shareOf, type ErrorReportBudget, type ErrorReportShare } from '../../study/error-report-budget';
import { DatabaseBusyError } from '../database-outage';
import type { ParticipantChange, ParticipantRow } from '../../study/participant-row';
import { migratePostgres } from './postgres-migrations';
import { takeInWindow } from './postgres-windows';
import { KeyedUploads } from './postgres-uploads';
import { RowBatch } from './row-batch';
import { KnownRows, type RevisedRow } from './known-rows';
import { movementRecordKey, observationRecordKey, withOccurrences } from '../../study/record-keys';
import { movementOf, movementRowOf, observationOf, observationRowOf, type MovementRow, type MovementUpload, type ObservationRow, type ObservationUpload, type ServerMovement, type ServerObservation } from '../../study/record-forms';
import type { SignInRateLimit } from '../../study/sign-in-limiter';
import { PostgresSignInLimits } from './postgres-sign-in-limits';
import { PostgresStudy } from './postgres-study';
import { movementColumns, observationColumns, prepared, recordsOf, rowWithRecords, stampedRow, studyContact, updateRow, type Row, type StampedRow } from './postgres-rows';
import type { AnalyticsItem, ErrorReportItem, HerRecords, SignInLimits, Storage, StudyStore, SurveyItem, WriteCheck } from '../storage';
import { questionColumns } from '../../study/participant-summary';
import { signInMessageKey } from '../../study/study-settings';
import type { TokenHolder } from '../../study/token-holder';
import { WomanAnswers, type WomanWriter } from '../woman-answers';
import { PostgresConsoleStore } from './postgres-console-store';
import { PendingFigures } from './pending-figures';

export interface PostgresOptions {
  /** postgres://user[:password]@host[:port]/database[?options] */
  url: string;
  signInRateLimit: SignInRateLimit;
  /** How long a request waits for a connection or a row lock before answering 503. */
  lockWaitMs: number;
  /** Connections this process keeps open (default 10). */
  poolSize?: number;
  errorReportBudget?: ErrorReportBudget;
  /** How often the console's pending weekly figures are folded (default every second). */
  foldEveryMs?: number;
}

// BIGINT comes as text by default; every one of ours (ids, Study IDs, milliseconds) is a safe integer.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Serialisation failures and deadlocks undo the whole transaction, which may then run again. */
const retryable = (error: unknown) => ['40001', '40P01'].includes((error as { code?: string }).code ?? '');
/** lock_timeout ran out: another transaction held her row for too long. */
const lockTimedOut = (error: unknown) => (error as { code?: string }).code === '55P03';

/**
 * At most $4 of her records of each kind after the given ids ($2 movements, $3 counts), in one
 * statement: her answer is built a part at a time, so that others are answered in between.
 * "id + 0" keeps the planner on her index entries: in id order it would walk everyone's records
 * to find a part of hers, all of them for a participant with fewer. A last part (both kinds
 * short of $4) comes with her counts, read in the part's own snapshot: a record of hers stored
 * meanwhile is then in both or in neither, and never makes the answer be built afresh.
 */
const observationList = observationColumns.replace(/\s+/g, ' ');
const recordsPart = `WITH m AS (SELECT ${movementColumns} FROM movement WHERE participant_id = $1 AND id > $2 ORDER BY id + 0 LIMIT $4),
  o AS (SELECT ${observationList} FROM detailed_observation WHERE participant_id = $1 AND id > $3 ORDER BY id + 0 LIMIT $4),
  last AS (SELECT (SELECT count(*) FROM m) < $4 AND (SELECT count(*) FROM o) < $4 AS part)
SELECT
  COALESCE((SELECT json_agg(json_build_array(${movementColumns}) ORDER BY id) FROM m), '[]') AS movements,
  COALESCE((SELECT json_agg(json_build_array(${observationList}) ORDER BY id) FROM o), '[]') AS observations,
  CASE WHEN (SELECT part FROM last) THEN (SELECT count(*) FROM movement WHERE participant_id = $1)::int END AS movement_count,
  CASE WHEN (SELECT part FROM last) THEN (SELECT count(*) FROM detailed_observation WHERE participant_id = $1)::int END AS observation_count`;

/** Records of each kind read and written at a time while her answer is built. */
const answerPartRecords = 2_000;

const holderWhere = (holder: TokenHolder): [string, unknown] =>
  'enrolmentId' in holder ? ['p.enrolment_id = $1', holder.enrolmentId] : ['p.id = $1', holder.participantId];

/**
 * The engine for several server processes on one database. Every request is one transaction
 * on a pooled connection; nothing is kept in memory that another process could make stale
 * without this one seeing it in the same statement that reads her row.
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres';
  readonly study: StudyStore;
  readonly signInLimits: SignInLimits;
  readonly console: PostgresConsoleStore;
  /** Her serialised record with the stamp it was built at (her row's revision and record counts). */
  private readonly answers = new WomanAnswers();
  /** Her stamped row by the key of her token, read for many requests in one statement. */
  private readonly stampedRows: RowBatch<string, StampedRow>;
  private readonly movementUploads: KeyedUploads<Omit<MovementRow, 'id'>, ServerMovement>;
  private readonly observationUploads: KeyedUploads<Omit<ObservationRow, 'id'>, ServerObservation>;
  private readonly pendingFigures: PendingFigures;

  private constructor(
    readonly pool: Pool,
    limit: SignInRateLimit,
    private readonly errorReportBudget: ErrorReportBudget,
    foldEveryMs: number,
  ) {
    this.pendingFigures = new PendingFigures(pool, foldEveryMs);
    this.pendingFigures.start();
    this.study = new PostgresStudy(this);
    this.console = new PostgresConsoleStore(this);
    this.stampedRows = new RowBatch((keys) => this.readStampedRows(keys));
    const known = new KnownRows();
    this.movementUploads = new KeyedUploads<Omit<MovementRow, 'id'>, ServerMovement>(this, {
      table: 'movement',
      columns: ['date', 'is_happy', 'movement_concerns', 'strength', 'link_id'],
      types: ['text', 'int', 'text', 'float8', 'text'],
      select: movementColumns,
      output: (row) => movementOf(row as unknown as MovementRow),
    }, known);
    this.observationUploads = new KeyedUploads<Omit<ObservationRow, 'id'>, ServerObservation>(this, {
      table: 'detailed_observation',
      columns: ['date', 'started_time', 'ended_time', 'restarted', 'restarted_time', 'felt10', 'timer_expired', 'was_distracted',
        'number_of_movements_felt', 'was_happy_with_movements', 'link_id'],
      types: ['text', 'text', 'text', 'int', 'text', 'int', 'int', 'int', 'int', 'int', 'text'],
      select: observationColumns,
      output: (row) => observationOf(row as unknown as ObservationRow),
    }, known);
    this.signInLimits = new PostgresSignInLimits(this, limit);
  }

  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const lockWaitMs = Math.max(1, options.lockWaitMs);
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: lockWaitMs,
      // Waits for another transaction's row lock end in a 503, as SQLite's lock waits do; set as
      // the connection starts, so no statement of ours runs before it.
      lock_timeout: Math.trunc(lockWaitMs),
      types,
    });
    // A broken idle connection must not end the process; the next query gets a fresh one.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => {
      // Nor one that breaks while a request holds it (the database restarting, a fail-over): its
      // statement fails on its own, and a released broken connection is dropped from the pool.
      client.on('error', () => undefined);
    });
    try {
      await migratePostgres(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStorage(pool, options.signInRateLimit, options.errorReportBudget ?? defaultErrorReportBudget, options.foldEveryMs ?? 1_000);
  }

  private async connect(): Promise<PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      if (/timeout/i.test((error as Error).message)) throw new DatabaseBusyError();
      throw postgresError(error);
    }
  }

  /**
   * Runs `work` in one transaction, again when PostgreSQL asks for it (a deadlock), else never
   * half. With `begin` null there is no transaction around it: each statement of `work` is
   * committed on its own (two round trips fewer, for work whose one write is one statement).
   */
  async transaction<T>(work: (client: PoolClient) => Promise<T>, begin: string | null = 'BEGIN'): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      let broken: Error | undefined;
      try {
        if (begin !== null) await client.query(begin);
        const result = await work(client);
        if (begin !== null) await client.query('COMMIT');
        return result;
      } catch (error) {
        if (begin !== null) await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        if (retryable(error) && attempt < 5) continue;
        if (lockTimedOut(error)) throw new DatabaseBusyError();
        throw postgresError(error);
      } finally {
        client.release(broken);
      }
    }
  }

  /** Statements each committed on their own, on one connection (see `transaction`). */
  statements<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return this.transaction(work, null);
  }

  /** Reads in one snapshot. */
  read<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return this.transaction(work, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  /** One statement on its own, outside a transaction. */
  async query<R extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<R[]> {
    const client = await this.connect();
    try {
      return (await client.query<R>(prepared(sql, values))).rows;
    } catch (error) {
      throw postgresError(error);
    } finally {
      client.release();
    }
  }

  /** Her row for a write, locked with `FOR UPDATE` when the write depends on what it holds. */
  private async holderRow(client: PoolClient, holder: TokenHolder, lock = false): Promise<ParticipantRow> {
    const [where, value] = holderWhere(holder);
    const { rows } = await client.query<ParticipantRow>(prepared(`SELECT p.* FROM participant p WHERE ${where}${lock ? ' FOR UPDATE' : ''}`, [value]));
    if (!holdsFor(rows[0], holder)) throw new UnauthorizedError(true);
    return rows[0];
  }

  private async herRecords(holder: TokenHolder): Promise<HerRecords> {
    const [where, value] = holderWhere(holder);
    const rows = await this.query<Row & { movements: unknown[][]; observations: unknown[][] }>(
      `SELECT ${rowWithRecords} FROM participant p WHERE ${where}`,
      [value],
    );
    if (!holdsFor(rows[0], holder)) throw new UnauthorizedError(true);
    return recordsOf(rows[0]);
  }

  async signIn(studyNumber: number, accept: (row: ParticipantRow) => boolean): Promise<HerRecords | null> {
    if (!Number.isSafeInteger(studyNumber)) return null;
    const rows = await this.query<Row & { movements: unknown[][]; observations: unknown[][] }>(
      `SELECT ${rowWithRecords} FROM participant p WHERE p.study_number = $1`,
      [studyNumber],
    );
    return rows[0] && accept(rows[0]) ? recordsOf(rows[0]) : null;
  }

  async participantOf(holder: TokenHolder): Promise<ParticipantRow | null> {
    const [where, value] = holderWhere(holder);
    const rows = await this.query<ParticipantRow>(`SELECT p.* FROM participant p WHERE ${where}`, [value]);
    return holdsFor(rows[0], holder) ? rows[0] : null;
  }

  /** Keys "e<enrolment id>" (a token of today's form) and "i<row id>" (the earlier form). */
  private async readStampedRows(keys: string[]): Promise<Map<string, StampedRow>> {
    const enrolments = keys.filter((key) => key.startsWith('e')).map((key) => key.slice(1));
    const ids = keys.filter((key) => key.startsWith('i')).map((key) => Number(key.slice(1)));
    const rows = await this.query<StampedRow>(
      `SELECT ${stampedRow} FROM participant p WHERE p.enrolment_id = ANY($1::text[]) OR p.id = ANY($2::bigint[])`,
      [enrolments, ids],
    );
    const found = new Map<string, StampedRow>();
    for (const row of rows) {
      found.set(`e${row.enrolment_id}`, row);
      found.set(`i${row.id}`, row);
    }
    return found;
  }

  async womanAnswer(holder: TokenHolder, writer: WomanWriter): Promise<Buffer> {
    // One statement reads her row and the stamp, after she asked: a write committed by any process before is seen.
    const row = await this.stampedRows.get(holderKey(holder));
    if (!holdsFor(row, holder)) throw new UnauthorizedError(true);
    // Her row's revision and her records': nothing of hers is counted while her answer is kept.
    const stampOf = (r: StampedRow) => [r.revision, r.records_revision];
    const kept = this.answers.get(row.id, stampOf(row));
    if (kept) return kept;
    // Only the records after those kept, a part at a time.
    for (;;) {
      const lists = this.answers.lists(row.id);
      const [part] = await this.query<{ movements: unknown[][]; observations: unknown[][]; movement_count: number | null; observation_count: number | null }>(recordsPart, [
        row.id,
        lists?.movements.lastId ?? 0,
        lists?.observations.lastId ?? 0,
        answerPartRecords,
      ]);
      const { movements, observations } = recordsOf({ ...(row as Row), movements: part.movements, observations: part.observations });
      const parts = [lists ? { newer: movements } : { all: movements }, lists ? { newer: observations } : { all: observations }] as const;
      const build = (stamp: readonly unknown[]) => this.answers.build(row.id, stamp, row, parts[0], parts[1], writer);
      if (movements.length === answerPartRecords || observations.length === answerPartRecords) {
        this.answers.keepPart(row.id, parts[0], parts[1], writer);
        continue;
      }
      // With what is kept, the last part must make up her counts, else records came in out of
      // the order of their ids (a later commit of a lower one) or went: built afresh then.
      const held = { movements: lists?.movements.count ?? 0, observations: lists?.observations.count ?? 0 };
      if (held.movements + movements.length === part.movement_count && held.observations + observations.length === part.observation_count) {
        return build(stampOf(row));
      }
      break;
    }
    const her = await this.herRecords(holder);
    return this.answers.build(her.row.id, stampOf(her.row as Row), her.row, { all: her.movements }, { all: her.observations }, writer);
  }

  async movements(holder: TokenHolder): Promise<readonly ServerMovement[]> {
    return (await this.herRecords(holder)).movements;
  }

  async observations(holder: TokenHolder): Promise<readonly ServerObservation[]> {
    return (await this.herRecords(holder)).observations;
  }

  /** The rows the holders' tokens name, in one statement. */
  async holderRows(client: PoolClient, holders: readonly TokenHolder[]): Promise<(RevisedRow | undefined)[]> {
    const enrolments = holders.flatMap((holder) => ('enrolmentId' in holder ? [holder.enrolmentId] : []));
    const ids = holders.flatMap((holder) => ('enrolmentId' in holder ? [] : [holder.participantId]));
    const { rows } = await client.query<RevisedRow>(
      prepared('SELECT p.* FROM participant p WHERE p.enrolment_id = ANY($1::text[]) OR p.id = ANY($2::bigint[])', [enrolments, ids]),
    );
    const byEnrolment = new Map(rows.map((row) => [row.enrolment_id, row]));
    const byId = new Map(rows.map((row) => [row.id, row]));
    return holders.map((holder) => ('enrolmentId' in holder ? byEnrolment.get(holder.enrolmentId) : byId.get(holder.participantId)));
  }

  storeMovements(holder: TokenHolder, items: readonly MovementUpload[], check: WriteCheck): Promise<ServerMovement[]> {
    const rows = items.map(movementRowOf);
    return this.movementUploads.store(holder, rows, withOccurrences(rows.map(movementRecordKey)), check);
  }

  storeObservations(holder: TokenHolder, items: readonly ObservationUpload[], check: WriteCheck): Promise<ServerObservation[]> {
    const rows = items.map(observationRowOf);
    return this.observationUploads.store(holder, rows, withOccurrences(rows.map(observationRecordKey)), check);
  }

  async storeAnalytics(holder: TokenHolder, items: readonly AnalyticsItem[], check: WriteCheck): Promise<void> {
    await this.transaction(async (client) => {
      const participant = await this.holderRow(client, holder);
      check(participant);
      await client.query(
        `INSERT INTO analytics_entry (participant_id, received_at, date, action, section)
         SELECT $1, $2, u.date, u.action, u.section FROM unnest($3::text[], $4::text[], $5::text[]) AS u(date, action, section)`,
        [participant.id, new Date().toISOString(), items.map((i) => i.date), items.map((i) => i.action), items.map((i) => i.section)],
      );
    });
  }

  changeParticipant<T extends ParticipantChange>(holder: TokenHolder, decide: (row: ParticipantRow) => T): Promise<T> {
    return this.transaction(async (client) => {
      const row = await this.holderRow(client, holder, true);
      const change = decide(row);
      await updateRow(client, row.id, change);
      return change;
    });
  }

  async storeSurvey(holder: TokenHolder, survey: SurveyItem): Promise<void> {
    await this.transaction(async (client) => {
      const row = await this.holderRow(client, holder, true);
      const parameters = questionColumns.map((_, i) => `$${i + 4}`).join(', ');
      await client.query(
        `INSERT INTO survey (participant_id, started_time, ended_time, ${questionColumns.join(', ')}, comments, received_at)
         VALUES ($1, $2, $3, ${parameters}, $16, $17)`,
        [row.id, survey.startedTime, survey.endedTime, ...survey.answers, survey.comments, new Date().toISOString()],
      );
      // The phone keeps the end time it sent as its submission date; so does the server.
      await updateRow(client, row.id, { dateSurveySubmitted: survey.endedTime });
    });
  }

  async careContact(holder: TokenHolder) {
    return this.read(async (client) => {
      const row = await this.holderRow(client, holder);
      return careContactOf(await studyContact(client), { phone: row.care_phone, label: row.care_label });
    });
  }

  async signInMessage(): Promise<string> {
    const rows = await this.query<{ value: string }>('SELECT value FROM setting WHERE key = $1', [signInMessageKey]);
    return rows[0]?.value ?? '';
  }

  storeErrorReport(participantId: number | null, report: ErrorReportItem, share: ErrorReportShare): Promise<{ retryAfter: number } | null> {
    return this.transaction(async (client) => {
      const now = new Date();
      const digest = reportDigest(participantId, report.report);
      const again = await client.query('UPDATE error_report SET times_received = times_received + 1, last_received_at = $2 WHERE digest = $1', [
        digest,
        now.toISOString(),
      ]);
      if (again.rowCount) return null;
      const { key, maxBytes } = shareOf(this.errorReportBudget, share);
      const wait = await takeInWindow(client, key, Buffer.byteLength(report.report), maxBytes, errorBudgetWindowMs, now.getTime());
      if (wait > 0) return { retryAfter: wait };
      // The same report arriving at another process meanwhile: counted there, not stored twice.
      await client.query(
        `INSERT INTO error_report (participant_id, reported_study_number, app_version, timestamp, report, received_at, digest, last_received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $6)
         ON CONFLICT (digest) DO UPDATE SET times_received = error_report.times_received + 1, last_received_at = excluded.last_received_at`,
        [participantId, report.reportedStudyNumber, report.appVersion, report.timestamp, report.report, now.toISOString(), digest],
      );
      return null;
    });
  }

  /** Folds the console's pending weekly figures now rather than at the next tick. */
  foldPendingFigures(): Promise<void> {
    return this.pendingFigures.fold();
  }

  async close(): Promise<void> {
    await this.pendingFigures.stop();
    await this.pool.end();
  }
}

