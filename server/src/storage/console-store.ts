import type { AuditEntry, AuditFilter, AuditRecord } from '../study/audit';
import type { ParticipantListQuery, ParticipantListRow } from '../study/participant-list';
import type { StaffRole } from '../study/staff-roles';
import type { ParticipantSummary } from '../study/participant-summary';
import type { ConcernReview } from '../study/concerns';
import type { ConsoleReader } from '../study/console-sql';

export type StaffStatus = 'pending' | 'active' | 'disabled';

/** A staff member as the console and the command line show her. */
export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  status: StaffStatus;
  createdAt: string;
}

/** Her account with what signs her in; never leaves the server. */
export interface StaffAccount extends StaffMember {
  passwordHash: string | null;
  /** The code app's secret, sealed with the server's key. */
  codeSecret: string | null;
  /** The secret offered on the set-up page, until her first code activates it. */
  offeredCodeSecret: string | null;
  /** The last time step whose code she used: each code signs in once. */
  lastCodeStep: number | null;
}

/** A one-time set-up address, stored only as the digest of its token. */
export interface SetUpGrant {
  tokenHash: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export interface NewStaff {
  email: string;
  name: string;
  role: StaffRole;
}

export interface ConsoleSessionRow {
  staff: StaffMember;
  /** Milliseconds since 1970. */
  createdAt: number;
  lastSeenAt: number;
}

export interface Activation {
  tokenHash: string;
  passwordHash: string;
  codeSecret: string;
  codeStep: number;
  now: number;
}

/**
 * The study console's data: staff accounts, their sessions and the audit trail, and the
 * participants' list. Every call is one transaction; a call given an audit entry writes it in
 * that transaction.
 */
export interface ConsoleStore {
  /** Refuses an email already in use (`ConflictError`). */
  addStaff(staff: NewStaff, grant: SetUpGrant, audit: AuditEntry): Promise<StaffMember>;
  staff(): Promise<StaffMember[]>;
  staffById(id: number): Promise<StaffAccount | null>;
  staffByEmail(email: string): Promise<StaffAccount | null>;
  /** The account a set-up token opens while it is unused and unexpired. */
  staffBySetUp(tokenHash: string, now: number): Promise<StaffAccount | null>;
  /** Keeps the secret the set-up page shows; false when the grant no longer holds. */
  offerCodeSecret(tokenHash: string, now: number, sealedSecret: string): Promise<boolean>;
  /** Uses up the grant and makes the account active; false when the grant no longer holds. */
  activate(activation: Activation, audit: AuditEntry): Promise<boolean>;
  /** Marks a code's time step used; false when it (or a later one) was used already. */
  claimCodeStep(staffId: number, step: number): Promise<boolean>;
  /** Ends her sessions at once. */
  disableStaff(staffId: number, audit: AuditEntry): Promise<StaffMember>;
  /** A new set-up address; her password, code app and sessions end. */
  resetStaff(staffId: number, grant: SetUpGrant, audit: AuditEntry): Promise<StaffMember>;

  /** Stores a new session (by the digest of its id) and drops those that have run out. */
  openSession(idHash: string, staffId: number, now: number, stale: { idleBefore: number; startedBefore: number }, audit: AuditEntry): Promise<void>;
  session(idHash: string): Promise<ConsoleSessionRow | null>;
  touchSession(idHash: string, now: number): Promise<void>;
  endSession(idHash: string, audit: AuditEntry | null): Promise<void>;

  audit(entry: AuditEntry): Promise<void>;
  /** Oldest first, from the entry after `afterId`: the command line reads the trail in batches. */
  auditAfter(filter: AuditFilter, afterId: number, limit: number): Promise<AuditRecord[]>;
  /** Newest first. */
  auditPage(filter: AuditFilter, offset: number, limit: number): Promise<{ entries: AuditRecord[]; total: number }>;

  /** Reads for the concerns, adherence and her record (built in study/), each call on one snapshot. */
  readonly reader: ConsoleReader;
  /**
   * Marks the concern reviewed and writes the entry, with her Study ID; `missing` when there is
   * no such concern, `already` when someone reviewed it first.
   */
  reviewConcern(concernId: number, review: ConcernReview, audit: AuditEntry): Promise<'reviewed' | 'already' | 'missing'>;

  participantPage(query: ParticipantListQuery): Promise<{ rows: ParticipantListRow[]; total: number }>;
  /** Her row and summary figures, or null when the Study ID is not enrolled. */
  participant(studyNumber: number, days: { since: string; until: string }): Promise<{ summary: ParticipantSummary; figures: ParticipantListRow } | null>;
}
