import type { Database, Statement } from 'better-sqlite3';
import { careContactOf, type CareContact } from '../../study/care-contact';
import { inReadTransaction, inTransaction } from './database';
import { Participants } from './participants';
import { Records } from './records';
import { checkedCareContact, checkedEnrolment, checkedOwnCareContact, parseStudyNumber, type Enrolment, type OwnCareContact } from '../../study/enrolment';
import type { ParticipantRow } from '../../study/participant-row';
import { checkedPatch, type ParticipantPatch } from '../../study/participant-patch';
import { summaryOf, surveyOf, type AnalyticsRecordRow, type ParticipantRecords, type ParticipantSummary } from '../../study/participant-summary';
import { ConflictError, NotFoundError } from '../../study/study-errors';
import { careLabelKey, carePhoneKey, checkedSignInMessage, signInMessageKey, studyCareContactOf } from '../../study/study-settings';

/** The SQLite engine's study team view, one synchronous call per transaction. */
export class Study {
  private readonly participants: Participants;
  private readonly records: Records;

  /** Written in the transaction of the next write, see `noting`. */
  private note: (() => void) | null = null;

  constructor(readonly db: Database) {
    this.participants = new Participants(db);
    this.records = Records.for(db);
  }

  /**
   * Runs one write of this study with `note` (the audit trail's entry of it) written in the same
   * transaction: both are stored, or neither.
   */
  noting<T>(note: () => void, write: () => T): T {
    this.note = note;
    try {
      const result = write();
      if (this.note !== null) throw new Error('noting() wraps one write of the study');
      return result;
    } finally {
      this.note = null;
    }
  }

  /** Called inside each write's transaction, after its change. */
  private noted(): void {
    const note = this.note;
    this.note = null;
    note?.();
  }

  enroll(enrolment: Enrolment): ParticipantSummary {
    const data = checkedEnrolment(enrolment);
    return inTransaction(this.db, () => {
      if (this.participants.byStudyNumber(data.studyNumber)) {
        throw new ConflictError(`Study ID ${data.studyNumber} is already enrolled.`, 'studyNumber');
      }
      const enrolled = summaryOf(this.participants.insert(data));
      this.noted();
      return enrolled;
    });
  }

  list(): ParticipantSummary[] {
    return this.participants.all().map(summaryOf);
  }

  count(): number {
    return this.participants.count();
  }

  signInMessage(): string {
    const row = this.db.prepare('SELECT value FROM setting WHERE key = ?').get(signInMessageKey) as
      | { value: string }
      | undefined;
    return row?.value ?? '';
  }

  setSignInMessage(text: string): void {
    checkedSignInMessage(text);
    inTransaction(this.db, () => {
      this.db
        .prepare('INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
        .run(signInMessageKey, text);
      this.noted();
    });
  }

  /** The study-wide care contact: a label and a number, or nothing of either. */
  studyCareContact(): Partial<CareContact> {
    return studyCareContactOf((key) => this.settingStatement().get(key)?.value);
  }

  /** Sets the study-wide care contact; null for both clears it. */
  setStudyCareContact(contact: { label: string; phone: string } | null): void {
    const write = this.db.prepare('INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    const remove = this.db.prepare('DELETE FROM setting WHERE key IN (?, ?)');
    if (contact === null) {
      inTransaction(this.db, () => {
        remove.run(careLabelKey, carePhoneKey);
        this.noted();
      });
      return;
    }
    const { label, phone } = checkedCareContact(contact);
    inTransaction(this.db, () => {
      write.run(careLabelKey, label);
      write.run(carePhoneKey, phone);
      this.noted();
    });
  }

  /** Her own number to call for care, with its name if it has one (null: the study's applies). */
  setParticipantCareContact(studyNumber: number | string, contact: OwnCareContact | null): ParticipantSummary {
    const own = checkedOwnCareContact(contact?.phone ?? null, contact?.label ?? null);
    return this.changeEnrolled(studyNumber, (row) => this.participants.setCareContact(row.id, own.phone, own.label));
  }

  /** Whom she is to call, as the app is told; null when no number is set for her. */
  careContactFor(row: ParticipantRow): CareContact | null {
    return careContactOf(this.studyCareContact(), { phone: row.care_phone, label: row.care_label });
  }

  private setting?: Statement<[string], { value: string }>;

  private settingStatement(): Statement<[string], { value: string }> {
    this.setting ??= this.db.prepare<[string], { value: string }>('SELECT value FROM setting WHERE key = ?');
    return this.setting;
  }

  recordsOf(studyNumber: number | string): ParticipantRecords | null {
    const number = parseStudyNumber(studyNumber);
    return inReadTransaction(this.db, () => {
      const row = this.participants.byStudyNumber(number);
      if (!row) return null;
      const analytics = this.db
        .prepare('SELECT date, action, section FROM analytics_entry WHERE participant_id = ? ORDER BY id')
        .all(row.id) as AnalyticsRecordRow[];
      const surveys = (
        this.db.prepare('SELECT * FROM survey WHERE participant_id = ? ORDER BY id').all(row.id) as Record<string, string | null>[]
      ).map(surveyOf);
      return {
        ...summaryOf(row),
        movements: [...this.records.movements(row.id)],
        detailedObservations: [...this.records.observations(row.id)],
        analytics,
        surveys,
      };
    });
  }

  updateParticipant(studyNumber: number | string, patch: ParticipantPatch): ParticipantSummary {
    const number = parseStudyNumber(studyNumber);
    const change = checkedPatch(patch);
    return inTransaction(this.db, () => {
      const row = this.participants.byStudyNumber(number);
      if (!row) throw new NotFoundError(`Study ID ${number} is not enrolled.`);
      this.participants.update(row.id, change);
      this.noted();
      return summaryOf(this.participants.byId(row.id)!);
    });
  }

  /** She leaves the study: her tokens stop working, sign-in is refused, her records are kept. */
  withdraw(studyNumber: number | string): ParticipantSummary {
    return this.changeEnrolled(studyNumber, (row) => {
      if (row.withdrawn_at !== null) throw new ConflictError(`Study ID ${row.study_number} withdrew on ${row.withdrawn_at} already.`);
      this.participants.withdraw(row.id, new Date().toISOString());
    });
  }

  /** A lost phone: every token issued to her so far stops working; she may sign in again. */
  revokeTokens(studyNumber: number | string): ParticipantSummary {
    return this.changeEnrolled(studyNumber, (row) => this.participants.revokeTokens(row.id));
  }

  private changeEnrolled(studyNumber: number | string, change: (row: ParticipantRow) => void): ParticipantSummary {
    const number = parseStudyNumber(studyNumber);
    return inTransaction(this.db, () => {
      const row = this.participants.byStudyNumber(number);
      if (!row) throw new NotFoundError(`Study ID ${number} is not enrolled.`);
      change(row);
      this.noted();
      return summaryOf(this.participants.byId(row.id)!);
    });
  }
}
