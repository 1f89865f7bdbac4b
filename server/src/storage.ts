import type { CareContact } from './care-contact';
import type { ErrorReportShare } from './error-report-budget';
import type { ParticipantChange, ParticipantRow } from './participants';
import type { MovementUpload, ObservationUpload, ServerMovement, ServerObservation } from './records';
import type { Enrolment, OwnCareContact, ParticipantPatch, ParticipantRecords, ParticipantSummary } from './study';
import type { Turn } from './sign-in-limiter';
import type { TokenHolder } from './tokens';
import type { WomanWriter } from './woman-answers';
import type { ConsoleStore } from './storage/console-store';
import type { AuditEntry } from './study/audit';

/** Her row with her records, read in one snapshot. */
export interface HerRecords {
  row: ParticipantRow;
  movements: readonly ServerMovement[];
  observations: readonly ServerObservation[];
}

export interface AnalyticsItem {
  date: string | null;
  action: string;
  section: string | null;
}

export interface SurveyItem {
  startedTime: string | null;
  endedTime: string;
  /** The twelve answers in order, null where none was given. */
  answers: (string | null)[];
  comments: string | null;
}

export interface ErrorReportItem {
  reportedStudyNumber: string | null;
  appVersion: string | null;
  timestamp: string | null;
  report: string;
}

/** Refused sign-ins, counted where every server process sees them (see `SignInLimiter`). */
export interface SignInLimits {
  /** Seconds to wait before trying again from this address, or 0 when an attempt may go ahead. */
  retryAfter(address: string, studyNumber: string): Promise<number>;
  /** When this attempt on the Study ID may be checked (see `SignInRateLimit`); turned away counts against the address. */
  turn(address: string, studyNumber: string): Promise<Turn>;
  /** Counts a refusal; gives how many the Study ID has had in its current window. */
  refused(address: string, studyNumber: string): Promise<number>;
}

/** Checked in the request's own transaction before anything is written: throwing writes nothing. */
export type WriteCheck = (participant: ParticipantRow) => void;

/** Reads of one snapshot, for exports: every row of a query, a batch at a time, never all at once. */
export interface SnapshotReader {
  /** Each row an array of its columns in the query's order. */
  batches(sql: string): AsyncIterable<unknown[][]>;
}

/** The study team's view of the database: enrolment, lists, exports, the sign-in message. */
export interface StudyStore {
  enroll(enrolment: Enrolment): Promise<ParticipantSummary>;
  list(): Promise<ParticipantSummary[]>;
  count(): Promise<number>;
  signInMessage(): Promise<string>;
  setSignInMessage(text: string): Promise<void>;
  studyCareContact(): Promise<Partial<CareContact>>;
  setStudyCareContact(contact: { label: string; phone: string } | null): Promise<void>;
  setParticipantCareContact(studyNumber: number | string, contact: OwnCareContact | null): Promise<ParticipantSummary>;
  recordsOf(studyNumber: number | string): Promise<ParticipantRecords | null>;
  updateParticipant(studyNumber: number | string, patch: ParticipantPatch): Promise<ParticipantSummary>;
  withdraw(studyNumber: number | string): Promise<ParticipantSummary>;
  revokeTokens(studyNumber: number | string): Promise<ParticipantSummary>;
  /** Runs `work` on one snapshot of the study, read without taking the write lock. */
  readSnapshot<T>(work: (reader: SnapshotReader) => Promise<T>): Promise<T>;
  /** The same calls, each write storing `entry` in the audit trail in its own transaction. */
  audited(entry: AuditEntry): StudyStore;
}

/**
 * Everything the routes and the study command line ask of the database. Each call is one
 * transaction; calls naming a token holder answer 401 (`UnauthorizedError`) when the token
 * no longer holds for anyone enrolled.
 */
export interface Storage {
  readonly engine: 'sqlite' | 'postgres';
  readonly study: StudyStore;
  readonly signInLimits: SignInLimits;
  /** The study console's accounts, sessions, audit trail and participants' list. */
  readonly console: ConsoleStore;
  /** Her records when `accept` takes the row enrolled under the Study ID; null otherwise. */
  signIn(studyNumber: number, accept: (row: ParticipantRow) => boolean): Promise<HerRecords | null>;
  /** The participant a token names, or null. */
  participantOf(holder: TokenHolder): Promise<ParticipantRow | null>;
  /** Her whole record as `writer` writes it, kept and built again only as far as her data changed (see `WomanAnswers`). */
  womanAnswer(holder: TokenHolder, writer: WomanWriter): Promise<Buffer>;
  movements(holder: TokenHolder): Promise<readonly ServerMovement[]>;
  observations(holder: TokenHolder): Promise<readonly ServerObservation[]>;
  /** Stores what is new, answers each item with its stored record; settles once on disk. */
  storeMovements(holder: TokenHolder, items: readonly MovementUpload[], check: WriteCheck): Promise<ServerMovement[]>;
  storeObservations(holder: TokenHolder, items: readonly ObservationUpload[], check: WriteCheck): Promise<ServerObservation[]>;
  storeAnalytics(holder: TokenHolder, items: readonly AnalyticsItem[], check: WriteCheck): Promise<void>;
  /** Applies the change `decide` makes from her current row, and gives it back. */
  changeParticipant<T extends ParticipantChange>(holder: TokenHolder, decide: (row: ParticipantRow) => T): Promise<T>;
  /** Stores the survey and its end time as her submission date. */
  storeSurvey(holder: TokenHolder, survey: SurveyItem): Promise<void>;
  careContact(holder: TokenHolder): Promise<CareContact | null>;
  signInMessage(): Promise<string>;
  /**
   * Stores the report within its share of the day's budget (see `ErrorReportBudget`), or only
   * counts it when an identical one is stored; gives the seconds to wait when the share is used up.
   */
  storeErrorReport(participantId: number | null, report: ErrorReportItem, share: ErrorReportShare): Promise<{ retryAfter: number } | null>;
  close(): Promise<void>;
}
