import type { Database, Statement } from 'better-sqlite3';
import { careContactOf, parseCareLabel, parseCarePhone, type CareContact } from './care-contact';
import { inReadTransaction, inTransaction } from './database';
import { digitsOf, Participants, type EnrolmentData, type ParticipantChange, type ParticipantRow } from './participants';
import { Records, type ServerMovement, type ServerObservation } from './records';
import { frequencyEntry } from './reminder-forms';

export interface Enrolment {
  studyNumber: number | string;
  mobilePhoneNumber: string;
  /** The due date, "YYYY-MM-DD". */
  dueDate: string;
  /** Her own number to call for care, in place of the study's. */
  carePhone?: string | null;
  /** Whom her own number reaches ("My midwife"); only with her own number. */
  careLabel?: string | null;
}

/** Her own care number and, when it has one, its name. */
export interface OwnCareContact {
  phone: string;
  label?: string | null;
}

export interface ParticipantSummary {
  studyNumber: number;
  mobilePhoneNumber: string;
  estimatedDateOfConfinement: string;
  shareDataConsentGivenDate: string | null;
  dateOfBabyBirth: string | null;
  dateSurveySubmitted: string | null;
  ineligible: boolean;
  notificationDisabled: boolean;
  reminderTimeHours: number | null;
  reminderTimeMinutes: number | null;
  reminderFrequency: string | null;
  enrolledAt: string;
  withdrawnAt: string | null;
  carePhone: string | null;
  careLabel: string | null;
}

export interface AnalyticsRecordRow {
  date: string | null;
  action: string;
  section: string | null;
}

export interface SurveyRecord {
  startedTime: string | null;
  endedTime: string | null;
  answers: Record<string, string | null>;
  comments: string | null;
}

export interface ParticipantRecords extends ParticipantSummary {
  movements: ServerMovement[];
  detailedObservations: ServerObservation[];
  analytics: AnalyticsRecordRow[];
  surveys: SurveyRecord[];
}

/** Changes the study team (and the tests) may make to a participant's record. */
export type ParticipantPatch = ParticipantChange;

export const signInMessageKey = 'sign_in_message';
export const careLabelKey = 'care_contact_label';
export const carePhoneKey = 'care_contact_phone';
const maxSignInMessageLength = 2000;
export const questionColumns = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9', 'q10', 'q11', 'q12'];

/** A refusal the study team can act on; `field` names the input at fault, where there is one. */
export class StudyError extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Refused because of what is stored already, such as a Study ID enrolled before. */
export class ConflictError extends StudyError {}

/** Refused because nothing is stored under that name, such as a Study ID never enrolled. */
export class NotFoundError extends StudyError {}

export function carePhoneOf(text: string): string {
  const phone = parseCarePhone(text);
  if (phone === null) {
    throw new StudyError(`A care phone number must have 3 to 20 digits, with spaces, brackets, dots, dashes or a leading "+" only, not "${text}".`, 'carePhone');
  }
  return phone;
}

export function summaryOf(row: ParticipantRow): ParticipantSummary {
  return {
    studyNumber: row.study_number,
    mobilePhoneNumber: row.mobile_phone_number,
    estimatedDateOfConfinement: row.estimated_date_of_confinement,
    shareDataConsentGivenDate: row.share_data_consent_given_date,
    dateOfBabyBirth: row.date_of_baby_birth,
    dateSurveySubmitted: row.date_survey_submitted,
    ineligible: row.ineligible === 1,
    notificationDisabled: row.notification_disabled === 1,
    reminderTimeHours: row.reminder_time_hours,
    reminderTimeMinutes: row.reminder_time_minutes,
    reminderFrequency: row.reminder_frequency,
    enrolledAt: row.enrolled_at,
    withdrawnAt: row.withdrawn_at,
    carePhone: row.care_phone,
    careLabel: row.care_label,
  };
}

export function parseStudyNumber(value: number | string): number {
  const text = String(value).trim();
  const number = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(number) || number <= 0) {
    throw new StudyError(`The Study ID must be a whole number above 0, not "${text}".`, 'studyNumber');
  }
  return number;
}

/** A calendar date "YYYY-MM-DD" that really exists. */
export function parseCalendarDate(text: string, field?: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  const [year, month, day] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [NaN, NaN, NaN];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (!match || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new StudyError(`A date must be written YYYY-MM-DD and exist, not "${text}".`, field);
  }
  return match[0];
}

export function mobilePhoneOf(text: string): string {
  const mobilePhoneNumber = String(text ?? '').trim();
  const digits = digitsOf(mobilePhoneNumber);
  if (digits.length < 6 || digits.length > 20 || mobilePhoneNumber.length > 40) {
    throw new StudyError(`The mobile phone number must have 6 to 20 digits, not "${mobilePhoneNumber}".`, 'mobilePhoneNumber');
  }
  return mobilePhoneNumber;
}

/** A due date "YYYY-MM-DD" as it is stored: local midnight, in the app's own date form. */
export function dueDateOf(text: string): string {
  return `${parseCalendarDate(text, 'dueDate')}T00:00:00`;
}

/** An enrolment as it is stored, or a `StudyError` saying what is wrong with it. */
export function checkedEnrolment(enrolment: Enrolment): EnrolmentData {
  const studyNumber = parseStudyNumber(enrolment.studyNumber);
  const mobilePhoneNumber = mobilePhoneOf(enrolment.mobilePhoneNumber);
  const estimatedDateOfConfinement = dueDateOf(enrolment.dueDate);
  const own = checkedOwnCareContact(enrolment.carePhone ?? null, enrolment.careLabel ?? null);
  return { studyNumber, mobilePhoneNumber, estimatedDateOfConfinement, carePhone: own.phone, careLabel: own.label };
}

/** Her own care contact: a number, with or without a name; a name alone names nothing. */
export function checkedOwnCareContact(phone: string | null, label: string | null): { phone: string | null; label: string | null } {
  if (phone === null) {
    if (label !== null) throw new StudyError('A care label names her own care phone number: give the number too.', 'careLabel');
    return { phone: null, label: null };
  }
  return { phone: carePhoneOf(phone), label: label === null ? null : careLabelOf(label, 'careLabel') };
}

/** Every field of an enrolment that the checks above refuse, with what is wrong with it. */
export function enrolmentProblems(enrolment: Enrolment): Record<string, string> {
  const problems: Record<string, string> = {};
  const checks: (() => unknown)[] = [
    () => parseStudyNumber(enrolment.studyNumber),
    () => mobilePhoneOf(enrolment.mobilePhoneNumber),
    () => dueDateOf(enrolment.dueDate),
    () => checkedOwnCareContact(enrolment.carePhone ?? null, enrolment.careLabel ?? null),
  ];
  for (const check of checks) {
    try {
      check();
    } catch (error) {
      if (!(error instanceof StudyError) || error.field === undefined) throw error;
      problems[error.field] = error.message;
    }
  }
  return problems;
}

export function checkedSignInMessage(text: string): string {
  if (text.length > maxSignInMessageLength) {
    throw new StudyError(`The sign-in message may have at most ${maxSignInMessageLength} characters.`, 'signInMessage');
  }
  return text;
}

function careLabelOf(text: string, field = 'label'): string {
  const label = parseCareLabel(text);
  if (label === null) throw new StudyError('The care contact label must be 1 to 100 characters of plain text.', field);
  return label;
}

export function checkedCareContact(contact: { label: string; phone: string }): { label: string; phone: string } {
  return { label: careLabelOf(contact.label), phone: carePhoneOf(contact.phone) };
}

export function checkedPatch(patch: ParticipantPatch): ParticipantChange {
  const change: ParticipantChange = { ...patch };
  if (change.reminderTimeHours !== undefined && !(Number.isInteger(change.reminderTimeHours) && change.reminderTimeHours >= 1 && change.reminderTimeHours <= 24)) {
    throw new StudyError('reminderTimeHours must be a whole number from 1 to 24.');
  }
  if (change.reminderTimeMinutes !== undefined && ![0, 15, 30, 45].includes(change.reminderTimeMinutes)) {
    throw new StudyError('reminderTimeMinutes must be 0, 15, 30 or 45.');
  }
  if (change.reminderFrequency !== undefined) {
    const entry = frequencyEntry(change.reminderFrequency);
    if (!entry) throw new StudyError(`Unknown reminder frequency "${change.reminderFrequency}".`);
    change.reminderFrequency = entry.key;
  }
  return change;
}

export function surveyOf(survey: Record<string, string | null>): SurveyRecord {
  return {
    startedTime: survey.started_time,
    endedTime: survey.ended_time,
    answers: Object.fromEntries(questionColumns.map((q) => [`${q}Answer`, survey[q]])),
    comments: survey.comments,
  };
}

/** The study-wide care contact from its two settings. */
export function studyCareContactOf(value: (key: string) => string | undefined): Partial<CareContact> {
  const label = value(careLabelKey);
  const phone = value(carePhoneKey);
  return { ...(label ? { label } : {}), ...(phone ? { phone } : {}) };
}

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
