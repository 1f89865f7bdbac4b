import { randomUUID } from 'node:crypto';
import pg, { type Pool, type PoolClient } from 'pg';
import { holdsFor, UnauthorizedError } from './auth';
import { careContactOf } from './care-contact';
import { postgresError } from './database-outage';
import { defaultErrorReportBudget, errorBudgetWindowMs, reportDigest, shareOf, type ErrorReportBudget, type ErrorReportShare } from './error-report-budget';
import { DatabaseBusyError } from './lock-wait';
import { changeColumns, digitsOf, type ParticipantChange, type ParticipantRow } from './participants';
import { migratePostgres } from './postgres-migrations';
import { inPostgresSnapshot } from './postgres-snapshot';
import { takeInWindow } from './postgres-windows';
import { KeyedUploads } from './postgres-uploads';
import { RowBatch } from './row-batch';
import { movementRecordKey, observationRecordKey, withOccurrences } from './record-keys';
import {
  movementOf,
  movementRowOf,
  observationOf,
  observationRowOf,
  type MovementRow,
  type MovementUpload,
  type ObservationRow,
  type ObservationUpload,
  type ServerMovement,
  type ServerObservation,
} from './records';
import { defaultReminder } from './reminder-forms';
import { laneOf, limiterKeys, secondsToWait, turnAt, turnTimes, type SignInRateLimit, type Turn } from './sign-in-limiter';
import type { AnalyticsItem, ErrorReportItem, HerRecords, SignInLimits, SnapshotReader, Storage, StudyStore, SurveyItem, WriteCheck } from './storage';
import {
  careLabelKey,
  carePhoneKey,
  checkedCareContact,
  checkedEnrolment,
  checkedOwnCareContact,
  checkedPatch,
  checkedSignInMessage,
  ConflictError,
  NotFoundError,
  parseStudyNumber,
  questionColumns,
  signInMessageKey,
  studyCareContactOf,
  summaryOf,
  surveyOf,
  type OwnCareContact,
  type ParticipantSummary,
} from './study';
import type { TokenHolder } from './tokens';
import { WomanAnswers, type WomanWriter } from './woman-answers';
import type { AuditEntry } from './study/audit';
import { appendAudit, PostgresConsoleStore } from './storage/postgres/postgres-console-store';

export interface PostgresOptions {
  /** postgres://user[:password]@host[:port]/database[?options] */
  url: string;
  signInRateLimit: SignInRateLimit;
  /** How long a request waits for a connection or a row lock before answering 503. */
  lockWaitMs: number;
  /** Connections this process keeps open (default 10). */
  poolSize?: number;
  errorReportBudget?: ErrorReportBudget;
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

type Row = ParticipantRow & { revision: number; movement_count: number; observation_count: number };

const movementColumns = 'id, date, is_happy, movement_concerns, strength, link_id';
const observationColumns = `id, date, started_time, ended_time, restarted, restarted_time, felt10, timer_expired,
  was_distracted, number_of_movements_felt, was_happy_with_movements, link_id`;

/** Her row with what tells whether her records changed: records are only ever added. */
const stampedRow = `p.*,
  (SELECT count(*) FROM movement m WHERE m.participant_id = p.id) AS movement_count,
  (SELECT count(*) FROM detailed_observation o WHERE o.participant_id = p.id) AS observation_count`;

const jsonRows = (table: string, columns: string) =>
  `COALESCE((SELECT json_agg(json_build_array(${columns}) ORDER BY id) FROM ${table} WHERE participant_id = p.id), '[]')`;

/** Her records after the given ids ($2 movements, $3 counts), in one statement. */
const newerRecords = `SELECT
  COALESCE((SELECT json_agg(json_build_array(${movementColumns}) ORDER BY id) FROM movement WHERE participant_id = $1 AND id > $2), '[]') AS movements,
  COALESCE((SELECT json_agg(json_build_array(${observationColumns.replace(/\s+/g, ' ')}) ORDER BY id) FROM detailed_observation
    WHERE participant_id = $1 AND id > $3), '[]') AS observations`;

/** Her row and both lists in one statement, so in one snapshot. */
const rowWithRecords = `${stampedRow},
  ${jsonRows('movement', movementColumns)} AS movements,
  ${jsonRows('detailed_observation', observationColumns.replace(/\s+/g, ' '))} AS observations`;

const movementKeys = ['id', 'date', 'is_happy', 'movement_concerns', 'strength', 'link_id'] as const;
const observationKeys = [
  'id', 'date', 'started_time', 'ended_time', 'restarted', 'restarted_time', 'felt10', 'timer_expired',
  'was_distracted', 'number_of_movements_felt', 'was_happy_with_movements', 'link_id',
] as const;

const fromArray = <T>(keys: readonly string[], values: unknown[]) => Object.fromEntries(keys.map((key, i) => [key, values[i]])) as T;

function recordsOf(row: Row & { movements: unknown[][]; observations: unknown[][] }): HerRecords {
  return {
    row,
    movements: row.movements.map((values) => movementOf(fromArray<MovementRow>(movementKeys, values))),
    observations: row.observations.map((values) => observationOf(fromArray<ObservationRow>(observationKeys, values))),
  };
}

const holderWhere = (holder: TokenHolder): [string, unknown] =>
  'enrolmentId' in holder ? ['p.enrolment_id = $1', holder.enrolmentId] : ['p.id = $1', holder.participantId];

/** Column values for an UPDATE of her row: names from our own table, never from the caller. */
function changeSql(change: ParticipantChange, firstParameter: number): { sets: string[]; values: unknown[] } {
  const keys = (Object.keys(change) as (keyof ParticipantChange)[]).filter((key) => key in changeColumns && change[key] !== undefined);
  return {
    sets: keys.map((key, i) => `${changeColumns[key]} = $${firstParameter + i}`),
    values: keys.map((key) => {
      const value = change[key];
      return typeof value === 'boolean' ? (value ? 1 : 0) : value;
    }),
  };
}

const statementNames = new Map<string, string>();

/** A statement each connection parses and plans once: the same few run for every request. */
function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `tvl${statementNames.size}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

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
  private readonly stampedRows: RowBatch<string, Row>;
  private readonly movementUploads: KeyedUploads<Omit<MovementRow, 'id'>, ServerMovement>;
  private readonly observationUploads: KeyedUploads<Omit<ObservationRow, 'id'>, ServerObservation>;

  private constructor(
    readonly pool: Pool,
    limit: SignInRateLimit,
    private readonly errorReportBudget: ErrorReportBudget,
  ) {
    this.study = new PostgresStudy(this);
    this.console = new PostgresConsoleStore(this);
    this.stampedRows = new RowBatch((keys) => this.readStampedRows(keys));
    this.movementUploads = new KeyedUploads<Omit<MovementRow, 'id'>, ServerMovement>(this, {
      table: 'movement',
      columns: ['date', 'is_happy', 'movement_concerns', 'strength', 'link_id'],
      types: ['text', 'int', 'text', 'float8', 'text'],
      select: movementColumns,
      output: (row) => movementOf(row as unknown as MovementRow),
    });
    this.observationUploads = new KeyedUploads<Omit<ObservationRow, 'id'>, ServerObservation>(this, {
      table: 'detailed_observation',
      columns: ['date', 'started_time', 'ended_time', 'restarted', 'restarted_time', 'felt10', 'timer_expired', 'was_distracted',
        'number_of_movements_felt', 'was_happy_with_movements', 'link_id'],
      types: ['text', 'text', 'text', 'int', 'text', 'int', 'int', 'int', 'int', 'int', 'text'],
      select: observationColumns,
      output: (row) => observationOf(row as unknown as ObservationRow),
    });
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
    return new PostgresStorage(pool, options.signInRateLimit, options.errorReportBudget ?? defaultErrorReportBudget);
  }

  private async connect(): Promise<PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      if (/timeout/i.test((error as Error).message)) throw new DatabaseBusyError();
      throw postgresError(error);
    }
  }

  /** Runs `work` in one transaction, again when PostgreSQL asks for it (a deadlock), else never half. */
  async transaction<T>(work: (client: PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.connect();
      let broken: Error | undefined;
      try {
        await client.query(begin);
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        if (retryable(error) && attempt < 5) continue;
        if (lockTimedOut(error)) throw new DatabaseBusyError();
        throw postgresError(error);
      } finally {
        client.release(broken);
      }
    }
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
  private async readStampedRows(keys: string[]): Promise<Map<string, Row>> {
    const enrolments = keys.filter((key) => key.startsWith('e')).map((key) => key.slice(1));
    const ids = keys.filter((key) => key.startsWith('i')).map((key) => Number(key.slice(1)));
    const rows = await this.query<Row>(
      `SELECT ${stampedRow} FROM participant p WHERE p.enrolment_id = ANY($1::text[]) OR p.id = ANY($2::bigint[])`,
      [enrolments, ids],
    );
    const found = new Map<string, Row>();
    for (const row of rows) {
      found.set(`e${row.enrolment_id}`, row);
      found.set(`i${row.id}`, row);
    }
    return found;
  }

  async womanAnswer(holder: TokenHolder, writer: WomanWriter): Promise<Buffer> {
    // One statement reads her row and the stamp, after she asked: a write committed by any process before is seen.
    const row = await this.stampedRows.get('enrolmentId' in holder ? `e${holder.enrolmentId}` : `i${holder.participantId}`);
    if (!holdsFor(row, holder)) throw new UnauthorizedError(true);
    const stampOf = (r: Row) => [r.revision, r.movement_count, r.observation_count];
    const kept = this.answers.get(row.id, stampOf(row));
    if (kept) return kept;
    const lists = this.answers.lists(row.id);
    if (lists) {
      // Only the records after those kept; they must make up her counts, else something else changed.
      const [newer] = await this.query<{ movements: unknown[][]; observations: unknown[][] }>(newerRecords, [
        row.id,
        lists.movements.lastId ?? 0,
        lists.observations.lastId ?? 0,
      ]);
      if (lists.movements.count + newer.movements.length === row.movement_count && lists.observations.count + newer.observations.length === row.observation_count) {
        const { movements, observations } = recordsOf({ ...row, ...newer });
        return this.answers.build(row.id, stampOf(row), row, { newer: movements }, { newer: observations }, writer);
      }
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
  async holderRows(client: PoolClient, holders: readonly TokenHolder[]): Promise<(ParticipantRow | undefined)[]> {
    const enrolments = holders.flatMap((holder) => ('enrolmentId' in holder ? [holder.enrolmentId] : []));
    const ids = holders.flatMap((holder) => ('enrolmentId' in holder ? [] : [holder.participantId]));
    const { rows } = await client.query<ParticipantRow>(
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

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Every change of her row counts up its revision, which tells other processes' caches. */
async function updateRow(client: PoolClient, id: number, change: ParticipantChange): Promise<void> {
  const { sets, values } = changeSql(change, 2);
  await client.query(prepared(`UPDATE participant SET ${[...sets, 'revision = revision + 1'].join(', ')} WHERE id = $1`, [id, ...values]));
}

async function studyContact(client: PoolClient) {
  const { rows } = await client.query<{ key: string; value: string }>('SELECT key, value FROM setting WHERE key = ANY($1::text[])', [
    [careLabelKey, carePhoneKey],
  ]);
  const values = new Map(rows.map((row) => [row.key, row.value]));
  return studyCareContactOf((key) => values.get(key));
}

const upsertSetting = 'INSERT INTO setting (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

class PostgresStudy implements StudyStore {
  /** With `audit`, each write stores the entry in its transaction. */
  constructor(
    private readonly storage: PostgresStorage,
    private readonly audit?: AuditEntry,
  ) {}

  audited(entry: AuditEntry): StudyStore {
    return new PostgresStudy(this.storage, entry);
  }

  /** A write's transaction, with the audit entry stored in it. */
  private write<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return this.storage.transaction(async (client) => {
      const result = await work(client);
      if (this.audit) await appendAudit(client, this.audit);
      return result;
    });
  }

  async enroll(enrolment: Parameters<StudyStore['enroll']>[0]): Promise<ParticipantSummary> {
    const data = checkedEnrolment(enrolment);
    return this.write(async (client) => {
      const { rows } = await client.query<ParticipantRow>(
        `INSERT INTO participant (study_number, mobile_phone_number, phone_digits, estimated_date_of_confinement,
           reminder_time_hours, reminder_time_minutes, reminder_frequency, enrolled_at, enrolment_id, care_phone, care_label)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
         ON CONFLICT (study_number) DO NOTHING RETURNING *`,
        [
          data.studyNumber,
          data.mobilePhoneNumber,
          digitsOf(data.mobilePhoneNumber),
          data.estimatedDateOfConfinement,
          defaultReminder.hours,
          defaultReminder.minutes,
          defaultReminder.frequency,
          new Date().toISOString(),
          randomUUID(),
          data.carePhone ?? null,
          data.careLabel ?? null,
        ],
      );
      if (rows.length === 0) throw new ConflictError(`Study ID ${data.studyNumber} is already enrolled.`, 'studyNumber');
      return summaryOf(rows[0]);
    });
  }

  async list(): Promise<ParticipantSummary[]> {
    const { rows } = await this.storage.pool.query<ParticipantRow>('SELECT * FROM participant ORDER BY study_number');
    return rows.map(summaryOf);
  }

  async count(): Promise<number> {
    const { rows } = await this.storage.pool.query<{ n: number }>('SELECT count(*) AS n FROM participant');
    return rows[0].n;
  }

  signInMessage(): Promise<string> {
    return this.storage.signInMessage();
  }

  async setSignInMessage(text: string): Promise<void> {
    const checked = checkedSignInMessage(text);
    await this.write((client) => client.query(upsertSetting, [signInMessageKey, checked]));
  }

  studyCareContact() {
    return this.storage.read(studyContact);
  }

  async setStudyCareContact(contact: { label: string; phone: string } | null): Promise<void> {
    const checked = contact === null ? null : checkedCareContact(contact);
    await this.write(async (client) => {
      if (checked === null) {
        await client.query('DELETE FROM setting WHERE key = ANY($1::text[])', [[careLabelKey, carePhoneKey]]);
        return;
      }
      await client.query(upsertSetting, [careLabelKey, checked.label]);
      await client.query(upsertSetting, [carePhoneKey, checked.phone]);
    });
  }

  setParticipantCareContact(studyNumber: number | string, contact: OwnCareContact | null): Promise<ParticipantSummary> {
    const own = checkedOwnCareContact(contact?.phone ?? null, contact?.label ?? null);
    return this.changeEnrolled(studyNumber, async (client, row) => {
      await client.query('UPDATE participant SET care_phone = $2, care_label = $3, revision = revision + 1 WHERE id = $1', [
        row.id,
        own.phone,
        own.label,
      ]);
    });
  }

  recordsOf(studyNumber: number | string) {
    const number = parseStudyNumber(studyNumber);
    return this.storage.read(async (client) => {
      const { rows } = await client.query<Row & { movements: unknown[][]; observations: unknown[][] }>(
        `SELECT ${rowWithRecords} FROM participant p WHERE p.study_number = $1`,
        [number],
      );
      if (rows.length === 0) return null;
      const her = recordsOf(rows[0]);
      const analytics = await client.query('SELECT date, action, section FROM analytics_entry WHERE participant_id = $1 ORDER BY id', [
        her.row.id,
      ]);
      const surveys = await client.query('SELECT * FROM survey WHERE participant_id = $1 ORDER BY id', [her.row.id]);
      return {
        ...summaryOf(her.row),
        movements: [...her.movements],
        detailedObservations: [...her.observations],
        analytics: analytics.rows as { date: string | null; action: string; section: string | null }[],
        surveys: surveys.rows.map((row) => surveyOf(row as Record<string, string | null>)),
      };
    });
  }

  updateParticipant(studyNumber: number | string, patch: Parameters<StudyStore['updateParticipant']>[1]): Promise<ParticipantSummary> {
    const change = checkedPatch(patch);
    return this.changeEnrolled(studyNumber, (client, row) => updateRow(client, row.id, change));
  }

  withdraw(studyNumber: number | string): Promise<ParticipantSummary> {
    return this.changeEnrolled(studyNumber, async (client, row) => {
      if (row.withdrawn_at !== null) throw new ConflictError(`Study ID ${row.study_number} withdrew on ${row.withdrawn_at} already.`);
      await client.query('UPDATE participant SET withdrawn_at = $2, revision = revision + 1 WHERE id = $1', [row.id, new Date().toISOString()]);
    });
  }

  revokeTokens(studyNumber: number | string): Promise<ParticipantSummary> {
    return this.changeEnrolled(studyNumber, async (client, row) => {
      await client.query('UPDATE participant SET token_generation = token_generation + 1, revision = revision + 1 WHERE id = $1', [row.id]);
    });
  }

  private changeEnrolled(studyNumber: number | string, change: (client: PoolClient, row: ParticipantRow) => Promise<void>) {
    const number = parseStudyNumber(studyNumber);
    return this.write(async (client) => {
      const found = await client.query<ParticipantRow>('SELECT * FROM participant WHERE study_number = $1 FOR UPDATE', [number]);
      if (found.rows.length === 0) throw new NotFoundError(`Study ID ${number} is not enrolled.`);
      await change(client, found.rows[0]);
      const { rows } = await client.query<ParticipantRow>('SELECT * FROM participant WHERE id = $1', [found.rows[0].id]);
      return summaryOf(rows[0]);
    });
  }

  readSnapshot<T>(work: (reader: SnapshotReader) => Promise<T>): Promise<T> {
    return inPostgresSnapshot(this.storage.pool, work);
  }
}

/** Refusals kept in the database: every server process counts and sees the same windows. */
class PostgresSignInLimits implements SignInLimits {
  private readonly maxPerAddress: number;
  private countsSinceSweep = 0;

  constructor(
    private readonly storage: PostgresStorage,
    private readonly limit: SignInRateLimit,
  ) {
    this.maxPerAddress = limit.maxPerAddress ?? limit.max * 3;
  }

  private async windows(keys: string[]): Promise<Map<string, { startedAt: number; count: number }>> {
    const now = Date.now();
    const rows = await this.storage.query<{ key: string; started_at: number; refused: number }>(
      'SELECT key, started_at, refused FROM sign_in_window WHERE key = ANY($1::text[]) AND started_at > $2',
      [keys, now - this.limit.windowMs],
    );
    return new Map(rows.map((row) => [row.key, { startedAt: row.started_at, count: row.refused }]));
  }

  async retryAfter(address: string, studyNumber: string): Promise<number> {
    const keys = limiterKeys(address, studyNumber);
    const windows = await this.windows([keys.address, keys.pair]);
    const now = Date.now();
    return Math.max(
      secondsToWait(windows.get(keys.address), this.maxPerAddress, this.limit.windowMs, now),
      secondsToWait(windows.get(keys.pair), this.limit.max, this.limit.windowMs, now),
    );
  }

  async turn(address: string, studyNumber: string): Promise<Turn> {
    const keys = limiterKeys(address, studyNumber);
    const now = Date.now();
    if (((await this.count([keys.attempts], now)).get(keys.attempts) ?? 1) <= this.limit.max) return { waitMs: 0 };
    const lane = keys.turns(laneOf((await this.windows([keys.address])).get(keys.address)?.count ?? 0));
    // The lane's next free turn, taken in one statement whichever process asks: when it is too
    // far off, nothing is taken and the turn it would have been tells how long to wait.
    const { interval, maxDelay } = turnTimes(this.limit);
    const [row] = await this.storage.query<{ taken: number | null; next_at: number | null }>(
      `WITH taken AS (
         INSERT INTO sign_in_turn AS t (key, next_at) VALUES ($1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET next_at = GREATEST(t.next_at, $2::bigint) + $3::bigint
           WHERE GREATEST(t.next_at, $2::bigint) <= $2::bigint + $4::bigint
         RETURNING next_at)
       SELECT (SELECT next_at FROM taken) AS taken, (SELECT next_at FROM sign_in_turn WHERE key = $1) AS next_at`,
      [lane, now, interval, maxDelay],
    );
    if (row.taken !== null) return { waitMs: Math.max(0, row.taken - interval - now) };
    const { turn } = turnAt(row.next_at ?? 0, now, this.limit);
    await this.count([keys.address], now);
    // Read a moment later than the statement decided: turned away all the same.
    return 'retryAfter' in turn ? turn : { retryAfter: 1 };
  }

  async refused(address: string, studyNumber: string): Promise<number> {
    const keys = limiterKeys(address, studyNumber);
    const counts = await this.count([keys.address, keys.pair, keys.study], Date.now());
    return counts.get(keys.study) ?? 1;
  }

  /** Counts a refusal under each key in one statement; a window that ran out starts again at it. */
  private async count(keys: string[], now: number): Promise<Map<string, number>> {
    const rows = await this.storage.query<{ key: string; refused: number }>(
      `INSERT INTO sign_in_window AS w (key, started_at, refused) SELECT key, $2, 1 FROM unnest($1::text[]) AS key
       ON CONFLICT (key) DO UPDATE SET
         started_at = CASE WHEN w.started_at <= $3 THEN excluded.started_at ELSE w.started_at END,
         refused = CASE WHEN w.started_at <= $3 THEN 1 ELSE w.refused + 1 END
       RETURNING key, refused`,
      [keys, now, now - this.limit.windowMs],
    );
    this.countsSinceSweep += 1;
    if (this.countsSinceSweep >= 1000) {
      this.countsSinceSweep = 0;
      await this.storage.query('DELETE FROM sign_in_window WHERE started_at <= $1', [now - this.limit.windowMs]);
      await this.storage.query('DELETE FROM sign_in_turn WHERE next_at <= $1', [now - this.limit.windowMs]);
    }
    return new Map(rows.map((row) => [row.key, row.refused]));
  }
}
