import { setImmediate } from 'node:timers';
import type { Database } from 'better-sqlite3';
import { holderRow } from './participants';
import { UnauthorizedError } from '../../study/token-holder';
import { ChangeWatch } from './change-watch';
import { inReadTransaction, inTransaction, openDatabase } from './database';
import { sqliteError } from '../database-outage';
import { GroupCommit, maxGroupSize } from './group-commit';
import { withLockWait } from './lock-wait';
import { Participants } from './participants';
import type { ParticipantRow } from '../../study/participant-row';
import { Records, type ReadTo, type Scanned } from './records';
import { inSqliteSnapshot } from './sqlite-snapshot';
import { SignInLimiter, type SignInRateLimit } from '../../study/sign-in-limiter';
import { defaultErrorReportBudget, errorBudgetWindowMs, reportDigest, shareOf, type ErrorReportBudget, type ErrorReportShare } from '../../study/error-report-budget';
import { MemoryWindows } from '../../study/memory-windows';
import type { ErrorReportItem, SignInLimits, Storage, StudyStore } from '../storage';
import { Study } from './sqlite-study';
import type { AuditEntry } from '../../study/audit';
import { SqliteConsoleStore } from './sqlite-console-store';
import type { TokenHolder } from '../../study/token-holder';
import { LRUCache } from 'lru-cache';
import { joinBytesPerTurn, WomanAnswers, type KeptLists, type WomanWriter } from '../woman-answers';

export interface SqliteOptions {
  /** The database file; ':memory:' for one that lives as long as the storage. */
  dbFile: string;
  signInRateLimit: SignInRateLimit;
  /** How long a request waits for a write lock held by another process before answering 503. */
  lockWaitMs: number;
  /** How long the study team's calls block for a lock (the server's own requests never block). */
  busyTimeoutMs?: number;
  errorReportBudget?: ErrorReportBudget;
}

/**
 * The study team's calls, each one transaction of the synchronous `Study`; with `audit`, each
 * write stores the entry in its transaction.
 */
export function studyStoreOf(study: Study, console: SqliteConsoleStore, audit?: AuditEntry, lockWaitMs = 0): StudyStore {
  // Each try is one whole transaction: while another process (the study command line, a second
  // server) holds the write lock, the call waits for it as uploads do instead of failing at once.
  const write = <T>(work: () => T): Promise<T> =>
    withLockWait(() => (audit ? study.noting(() => console.appendAudit(audit), work) : work()), lockWaitMs);
  return {
    enroll: async (enrolment) => write(() => study.enroll(enrolment)),
    list: async () => study.list(),
    count: async () => study.count(),
    signInMessage: async () => study.signInMessage(),
    setSignInMessage: async (text) => write(() => study.setSignInMessage(text)),
    studyCareContact: async () => study.studyCareContact(),
    setStudyCareContact: async (contact) => write(() => study.setStudyCareContact(contact)),
    setParticipantCareContact: async (studyNumber, contact) => write(() => study.setParticipantCareContact(studyNumber, contact)),
    recordsOf: async (studyNumber) => study.recordsOf(studyNumber),
    updateParticipant: async (studyNumber, patch) => write(() => study.updateParticipant(studyNumber, patch)),
    withdraw: async (studyNumber) => write(() => study.withdraw(studyNumber)),
    revokeTokens: async (studyNumber) => write(() => study.revokeTokens(studyNumber)),
    readSnapshot: (work) => inSqliteSnapshot(study.db, work),
    audited: (entry) => studyStoreOf(study, console, entry, lockWaitMs),
  };
}

/** Refusals counted in this process's memory: one SQLite file has one server process. */
function memoryLimits(limiter: SignInLimiter): SignInLimits {
  return {
    retryAfter: async (address, studyNumber) => limiter.retryAfter(address, studyNumber),
    turn: async (address, studyNumber) => limiter.turn(address, studyNumber),
    refused: async (address, studyNumber) => limiter.refused(address, studyNumber),
  };
}

/**
 * The embedded engine: one connection, synchronous statements, rows and answers cached in
 * memory (see `ChangeWatch`), uploads sharing commits (see `GroupCommit`).
 */
/**
 * How long one part of an answer reads her records, in one turn of the event loop (writing
 * them adds about a third): everyone else waits meanwhile.
 */
const answerPartMs = 3;

export class SqliteStorage implements Storage {
  readonly engine = 'sqlite';
  readonly db: Database;
  readonly study: StudyStore;
  readonly signInLimits: SignInLimits;
  readonly console: SqliteConsoleStore;
  private readonly participants: Participants;
  private readonly records: Records;
  private readonly teamStudy: Study;
  private readonly groupCommit: GroupCommit;
  private readonly womanAnswers = new WomanAnswers();
  /** Answers asked for in this turn of the event loop, answered together after one look (see `answerAsked`). */
  private askedForAnswers: { holder: TokenHolder; writer: WomanWriter; resolve(answer: Buffer | Promise<Buffer>): void; reject(error: unknown): void }[] = [];
  /** How far the parts of answers being built have read, with the kept lists they go with. */
  private readonly answerScans = new LRUCache<number, { lists: KeptLists; scanned: Scanned }>({ max: 1000 });
  /** Participants whose kept answer holds all her records: a write of hers, or one unannounced, takes her out. */
  private readonly currentAnswers = new Set<number>();
  private readonly watch: ChangeWatch;
  private readonly lockWaitMs: number;
  private readonly statements;
  private readonly errorReportBudget: ErrorReportBudget;
  /** Bytes of error reports stored per share in the current day (one SQLite file has one server process). */
  private readonly errorBudget = new MemoryWindows(errorBudgetWindowMs);

  constructor(options: SqliteOptions) {
    this.db = openDatabase(options.dbFile, { busyTimeoutMs: options.busyTimeoutMs ?? 0 });
    const db = this.db;
    this.lockWaitMs = options.lockWaitMs;
    this.participants = new Participants(db);
    this.records = Records.for(db);
    this.teamStudy = new Study(db);
    this.console = new SqliteConsoleStore(db, this.lockWaitMs);
    this.study = studyStoreOf(this.teamStudy, this.console, undefined, this.lockWaitMs);
    this.signInLimits = memoryLimits(new SignInLimiter(options.signInRateLimit));
    this.groupCommit = new GroupCommit(db, maxGroupSize, this.lockWaitMs);
    this.watch = ChangeWatch.for(db);
    this.watch.onChange((participantId) => (participantId === undefined ? this.currentAnswers.clear() : this.currentAnswers.delete(participantId)));
    this.errorReportBudget = options.errorReportBudget ?? defaultErrorReportBudget;
    this.statements = {
      analytics: db.prepare('INSERT INTO analytics_entry (participant_id, date, action, section, received_at) VALUES (?, ?, ?, ?, ?)'),
      errorReport: db.prepare(
        `INSERT INTO error_report (participant_id, reported_study_number, app_version, timestamp, report, received_at, digest, last_received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      errorReportAgain: db.prepare('UPDATE error_report SET times_received = times_received + 1, last_received_at = ? WHERE digest = ?'),
      survey: db.prepare(
        `INSERT INTO survey (participant_id, started_time, ended_time, q1, q2, q3, q4, q5, q6, q7, q8, q9, q10, q11, q12, comments, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  private holder(holder: TokenHolder): ParticipantRow {
    const row = holderRow(this.participants, holder);
    if (row === null) throw new UnauthorizedError(true);
    return row;
  }

  /** Every call waits without blocking while another process holds the lock, and answers 503 when it does not come. */
  private write<T>(work: () => T): Promise<T> {
    return withLockWait(() => inTransaction(this.db, work), this.lockWaitMs).catch((error: unknown) => {
      throw sqliteError(error);
    });
  }

  private read<T>(work: () => T): Promise<T> {
    return withLockWait(() => inReadTransaction(this.db, work), this.lockWaitMs);
  }

  signIn(studyNumber: number, accept: (row: ParticipantRow) => boolean) {
    return this.read(() => {
      const row = this.participants.byStudyNumber(studyNumber);
      if (!row || !accept(row)) return null;
      return { row, movements: this.records.movements(row.id), observations: this.records.observations(row.id) };
    });
  }

  async participantOf(holder: TokenHolder): Promise<ParticipantRow | null> {
    return inReadTransaction(this.db, () => holderRow(this.participants, holder));
  }

  /**
   * Her kept answer, or one built from her records. Much of it missing (her first request, or
   * thousands of records sent since) is built a part at a time, one part per turn of the event
   * loop, so that a participant with 100,000 records does not hold up everyone else.
   */
  womanAnswer(holder: TokenHolder, writer: WomanWriter): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.askedForAnswers.push({ holder, writer, resolve, reject });
      if (this.askedForAnswers.length === 1) setImmediate(() => this.answerAsked());
    });
  }

  /**
   * The answers asked for in this turn of the event loop, after one look at the database
   * between them: each request was read before the look, so a commit that came before any of
   * them is seen. (A look costs system calls, for the shared-memory locks; the answers kept
   * cost almost nothing.) Those not kept are built, each in a read transaction of its own.
   */
  private answerAsked(): void {
    const asked = this.askedForAnswers;
    this.askedForAnswers = [];
    const kept = this.keptAnswers(asked.map((each) => each.holder));
    asked.forEach((each, i) => {
      const answer = kept[i];
      if (answer) each.resolve(answer);
      else this.builtAnswer(each.holder, each.writer).then(each.resolve, each.reject);
    });
  }

  /**
   * Their kept answers where current, read without a transaction after one look: a read
   * transaction would see no more than that look, and nothing here reads the database unless a
   * row is not kept. A miss (her token refused too, or the database busy) is left to the
   * transaction that builds or refuses her answer.
   */
  private keptAnswers(holders: readonly TokenHolder[]): (Buffer | Promise<Buffer> | undefined)[] {
    try {
      return this.watch.readSteadily(() =>
        holders.map((holder) => {
          try {
            const row = holderRow(this.participants, holder);
            return row !== null && this.currentAnswers.has(row.id) ? this.womanAnswers.get(row.id, [row]) : undefined;
          } catch {
            return undefined;
          }
        }),
      );
    } catch {
      return holders.map(() => undefined);
    }
  }

  private async builtAnswer(holder: TokenHolder, writer: WomanWriter): Promise<Buffer> {
    for (;;) {
      const built = await this.read(() => this.womanAnswerPart(holder, writer));
      if (built) return built.answer;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Her whole answer (a large one joined in turns: a transaction cannot return a promise), or
   * null when one more part of it was kept and more is to come.
   */
  private womanAnswerPart(holder: TokenHolder, writer: WomanWriter): { answer: Buffer | Promise<Buffer> } | null {
    const row = this.holder(holder);
    // Her row is the object kept until it changes; her records did not change while she is current.
    const stamp = [row];
    const kept = this.currentAnswers.has(row.id) ? this.womanAnswers.get(row.id, stamp) : undefined;
    if (kept) return { answer: kept };
    const lists = this.womanAnswers.lists(row.id);
    const part = this.records.part(row.id, this.scannedFor(row.id, lists), performance.now() + answerPartMs);
    const movements = lists ? { newer: part.movements } : { all: part.movements };
    const observations = lists ? { newer: part.observations } : { all: part.observations };
    if (!part.end) {
      this.womanAnswers.keepPart(row.id, movements, observations, writer);
      this.answerScans.set(row.id, { lists: this.womanAnswers.lists(row.id)!, scanned: part.scanned });
      return null;
    }
    this.answerScans.delete(row.id);
    const counts = this.records.countsOf(row.id);
    const held = { movements: lists?.movements.count ?? 0, observations: lists?.observations.count ?? 0 };
    if (held.movements + part.movements.length === counts.movementCount && held.observations + part.observations.length === counts.observationCount) {
      const answer = this.womanAnswers.build(row.id, stamp, row, movements, observations, writer, joinBytesPerTurn);
      this.currentAnswers.add(row.id);
      return { answer };
    }
    // Fewer than the parts and the kept lists hold: records went (an erasure); built afresh at once.
    const answer = this.womanAnswers.build(row.id, stamp, row, { all: this.records.movements(row.id) }, { all: this.records.observations(row.id) }, writer);
    this.currentAnswers.add(row.id);
    return { answer };
  }

  /** Where the next part of her answer reads from: after the ids the last part went through, or after her kept records. */
  private scannedFor(participantId: number, lists: KeptLists | undefined): Scanned<ReadTo | null> {
    const scan = this.answerScans.get(participantId);
    const same = (a: KeptLists['movements'], b: KeptLists['movements']) => a.count === b.count && a.lastId === b.lastId;
    if (scan && lists && same(scan.lists.movements, lists.movements) && same(scan.lists.observations, lists.observations)) return scan.scanned;
    return { movements: lists?.movements.lastId ?? null, observations: lists?.observations.lastId ?? null };
  }

  movements(holder: TokenHolder) {
    return this.read(() => this.records.movements(this.holder(holder).id));
  }

  observations(holder: TokenHolder) {
    return this.read(() => this.records.observations(this.holder(holder).id));
  }

  storeMovements(holder: TokenHolder, items: Parameters<Storage['storeMovements']>[1], check: (row: ParticipantRow) => void) {
    return this.groupCommit.run(() => {
      const row = this.holder(holder);
      check(row);
      return this.records.storeMovements(row.id, items);
    });
  }

  storeObservations(holder: TokenHolder, items: Parameters<Storage['storeObservations']>[1], check: (row: ParticipantRow) => void) {
    return this.groupCommit.run(() => {
      const row = this.holder(holder);
      check(row);
      return this.records.storeObservations(row.id, items);
    });
  }

  storeAnalytics(holder: TokenHolder, items: Parameters<Storage['storeAnalytics']>[1], check: (row: ParticipantRow) => void) {
    return this.write(() => {
      const row = this.holder(holder);
      check(row);
      const receivedAt = new Date().toISOString();
      // Announced as her write, so that every sync's analytics do not empty everyone's caches.
      this.watch.written(row.id, () => {
        for (const item of items) this.statements.analytics.run(row.id, item.date, item.action, item.section, receivedAt);
      });
    });
  }

  changeParticipant<T extends object>(holder: TokenHolder, decide: (row: ParticipantRow) => T): Promise<T> {
    return this.write(() => {
      const row = this.holder(holder);
      const change = decide(row);
      this.participants.update(row.id, change);
      return change;
    });
  }

  storeSurvey(holder: TokenHolder, survey: Parameters<Storage['storeSurvey']>[1]): Promise<void> {
    return this.write(() => {
      const row = this.holder(holder);
      this.statements.survey.run(row.id, survey.startedTime, survey.endedTime, ...survey.answers, survey.comments, new Date().toISOString());
      // The phone keeps the end time it sent as its submission date; so does the server.
      this.participants.update(row.id, { dateSurveySubmitted: survey.endedTime });
    });
  }

  careContact(holder: TokenHolder) {
    return this.read(() => this.teamStudy.careContactFor(this.holder(holder)));
  }

  signInMessage(): Promise<string> {
    return this.read(() => this.teamStudy.signInMessage());
  }

  storeErrorReport(participantId: number | null, report: ErrorReportItem, share: ErrorReportShare): Promise<{ retryAfter: number } | null> {
    return this.write(() =>
      // Nothing cached holds error reports.
      this.watch.written(null, () => {
        const now = new Date().toISOString();
        const digest = reportDigest(participantId, report.report);
        if (this.statements.errorReportAgain.run(now, digest).changes > 0) return null;
        const { key, maxBytes } = shareOf(this.errorReportBudget, share);
        const wait = this.errorBudget.take(key, Buffer.byteLength(report.report), maxBytes);
        if (wait > 0) return { retryAfter: wait };
        const { reportedStudyNumber, appVersion, timestamp } = report;
        this.statements.errorReport.run(participantId, reportedStudyNumber, appVersion, timestamp, report.report, now, digest, now);
        return null;
      }),
    );
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
