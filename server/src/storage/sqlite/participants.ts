import { randomUUID } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import { ChangeWatch } from './change-watch';
import { defaultReminder } from '../../study/reminder-forms';
import { holdsFor, type TokenHolder } from '../../study/token-holder';
import { changeColumns, digitsOf, participantRowBytes, type EnrolmentData, type ParticipantChange, type ParticipantRow } from '../../study/participant-row';

/** Bytes of rows kept: some tens of thousands of participants; past that the rows read longest ago go. */
const maxRowBytes = 32 * 1024 * 1024;
const maxEnrolmentBytes = 8 * 1024 * 1024;

const rowBytes = (entry: { row: ParticipantRow | undefined }) => participantRowBytes(entry.row);

/**
 * Prepared statements over the participant table. Every request with a token reads her row,
 * so rows read by id are kept until her row, or anything unannounced, is written (see `ChangeWatch`).
 */
export class Participants {
  private readonly watch: ChangeWatch;
  /** A row that is not there is kept too (as `row: undefined`): a revoked token asks again and again. */
  private readonly rowsById = new LRUCache<number, { row: ParticipantRow | undefined }>({ maxSize: maxRowBytes, sizeCalculation: rowBytes });
  private readonly idsByEnrolment = new LRUCache<string, number>({ maxSize: maxEnrolmentBytes, sizeCalculation: (_id, key) => 48 + key.length * 2 });
  private readonly idOfEnrolmentStatement: Statement<[string], number>;
  private readonly withdrawStatement: Statement<[string, number]>;
  private readonly revokeStatement: Statement<[number]>;
  private readonly careContactStatement: Statement<[string | null, string | null, number]>;
  private readonly byIdStatement: Statement<[number], ParticipantRow>;
  private readonly byStudyNumberStatement: Statement<[number], ParticipantRow>;
  private readonly insertStatement: Statement;
  private readonly countStatement: Statement<[], { n: number }>;
  private readonly allStatement: Statement<[], ParticipantRow>;
  private readonly updateStatements = new Map<string, Statement>();

  constructor(private readonly db: Database) {
    this.watch = ChangeWatch.for(db);
    this.watch.onChange((participantId, what) => {
      if (participantId === undefined) this.rowsById.clear();
      // Her records' triggers write summaries of the console's, never her row.
      else if (what !== 'records') this.rowsById.delete(participantId);
      // An enrolment's row id never changes, but a row may go: only a change of unknown extent drops them.
      if (participantId === undefined) this.idsByEnrolment.clear();
    });
    this.idOfEnrolmentStatement = db.prepare('SELECT id FROM participant WHERE enrolment_id = ?').pluck() as Statement<[string], number>;
    this.withdrawStatement = db.prepare('UPDATE participant SET withdrawn_at = ? WHERE id = ? AND withdrawn_at IS NULL');
    this.revokeStatement = db.prepare('UPDATE participant SET token_generation = token_generation + 1 WHERE id = ?');
    this.careContactStatement = db.prepare('UPDATE participant SET care_phone = ?, care_label = ? WHERE id = ?');
    this.byIdStatement = db.prepare('SELECT * FROM participant WHERE id = ?');
    this.byStudyNumberStatement = db.prepare('SELECT * FROM participant WHERE study_number = ?');
    this.insertStatement = db.prepare(
      `INSERT INTO participant (study_number, mobile_phone_number, phone_digits, estimated_date_of_confinement,
         reminder_time_hours, reminder_time_minutes, reminder_frequency, enrolled_at, enrolment_id, care_phone, care_label)
       VALUES (@studyNumber, @mobilePhoneNumber, @phoneDigits, @edc, @hours, @minutes, @frequency, @now, @enrolmentId, @carePhone, @careLabel)`,
    );
    this.countStatement = db.prepare('SELECT count(*) AS n FROM participant');
    this.allStatement = db.prepare('SELECT * FROM participant ORDER BY study_number');
  }

  /** Her row as stored; shared with other callers, so not to be changed. */
  byId(id: number): ParticipantRow | undefined {
    this.watch.look();
    const kept = this.rowsById.get(id);
    if (kept) return kept.row;
    const row = this.byIdStatement.get(id);
    this.rowsById.set(id, { row });
    return row;
  }

  /** The row of the enrolment a token names. */
  byEnrolment(enrolmentId: string): ParticipantRow | undefined {
    this.watch.look();
    let id = this.idsByEnrolment.get(enrolmentId);
    if (id === undefined) {
      id = this.idOfEnrolmentStatement.get(enrolmentId);
      if (id === undefined) return undefined;
      this.idsByEnrolment.set(enrolmentId, id);
    }
    const row = this.byId(id);
    return row?.enrolment_id === enrolmentId ? row : undefined;
  }

  /** She leaves the study: her tokens stop working and she cannot sign in; her records stay. */
  withdraw(id: number, at: string): void {
    this.watch.written(id, () => this.withdrawStatement.run(at, id));
  }

  /** Every token issued to her so far stops working; she may sign in again. */
  revokeTokens(id: number): void {
    this.watch.written(id, () => this.revokeStatement.run(id));
  }

  /** Her own number to call for care, in place of the study's, and its name; nulls for the study's. */
  setCareContact(id: number, phone: string | null, label: string | null): void {
    this.watch.written(id, () => this.careContactStatement.run(phone, label, id));
  }

  byStudyNumber(studyNumber: number): ParticipantRow | undefined {
    return this.byStudyNumberStatement.get(studyNumber);
  }

  count(): number {
    return this.countStatement.get()!.n;
  }

  all(): ParticipantRow[] {
    return this.allStatement.all();
  }

  insert(data: EnrolmentData): ParticipantRow {
    const result = this.insertStatement.run({
      studyNumber: data.studyNumber,
      mobilePhoneNumber: data.mobilePhoneNumber,
      phoneDigits: digitsOf(data.mobilePhoneNumber),
      edc: data.estimatedDateOfConfinement,
      hours: defaultReminder.hours,
      minutes: defaultReminder.minutes,
      frequency: defaultReminder.frequency,
      now: new Date().toISOString(),
      enrolmentId: randomUUID(),
      carePhone: data.carePhone ?? null,
      careLabel: data.careLabel ?? null,
    });
    return this.byId(Number(result.lastInsertRowid))!;
  }

  update(id: number, change: ParticipantChange): void {
    const keys = (Object.keys(change) as (keyof ParticipantChange)[]).filter(
      (key) => key in changeColumns && change[key] !== undefined,
    );
    if (keys.length === 0) return;
    // Column names come from our own table above, never from the caller.
    const sql = `UPDATE participant SET ${keys.map((key) => `${changeColumns[key]} = @${key}`).join(', ')} WHERE id = @id`;
    let statement = this.updateStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.updateStatements.set(sql, statement);
    }
    const values: Record<string, unknown> = { id };
    for (const key of keys) {
      const value = change[key];
      values[key] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    }
    this.watch.written(id, () => statement.run(values));
  }
}

/** The participant the token names, read in the request's own transaction, while the token still holds for her. */
export function holderRow(participants: Participants, holder: TokenHolder | undefined): ParticipantRow | null {
  if (!holder) return null;
  const row = 'enrolmentId' in holder ? participants.byEnrolment(holder.enrolmentId) : participants.byId(holder.participantId);
  return holdsFor(row, holder) ? row : null;
}
