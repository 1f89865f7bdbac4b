/*
 * Carries out the study team's reads and changes on participants and on the study-wide settings.
 * Reads go straight to the pool or through the storage's own read helpers, while changes pass
 * through `write`, which adds the audit entry, if one was given, on the same client. Changes to an
 * enrolled participant take one more step, `changeEnrolled`, which locks her row, applies the
 * change and answers with the row read back. Input is checked before a transaction is opened, so a
 * refused value costs no database work.
 */
import { randomUUID } from 'node:crypto';
import type { PoolClient } from 'pg';
import { digitsOf, type ParticipantRow } from '../../study/participant-row';
import { inPostgresSnapshot } from './postgres-snapshot';
import { defaultReminder } from '../../study/reminder-forms';
import type { SnapshotReader, StudyStore } from '../storage';
import { checkedCareContact, checkedEnrolment, checkedOwnCareContact, parseStudyNumber, type OwnCareContact } from '../../study/enrolment';
import { checkedPatch } from '../../study/participant-patch';
import { summaryOf, surveyOf, type ParticipantSummary } from '../../study/participant-summary';
import { ConflictError, NotFoundError } from '../../study/study-errors';
import { careLabelKey, carePhoneKey, checkedSignInMessage, signInMessageKey } from '../../study/study-settings';
import type { AuditEntry } from '../../study/audit';
import { appendAudit } from './postgres-console-store';
import { recordsOf, rowWithRecords, studyContact, updateRow, type Row } from './postgres-rows';
import type { PostgresStorage } from './postgres-storage';

/**
 * One statement serves both the first save and later ones: a key already present has its value
 * overwritten by the proposed row, `excluded`.
 */
const upsertSetting = 'INSERT INTO setting (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

/** The study team's view of a PostgreSQL database; each write in one transaction with its audit entry. */
export class PostgresStudy implements StudyStore {
  /** With `audit`, each write stores the entry in its transaction. */
  constructor(
    private readonly storage: PostgresStorage,
    private readonly audit?: AuditEntry,
  ) {}

  /**
   * Gives a new store over the same storage and leaves this one as it is, so requests with
   * different entries can run side by side. The entry is appended once per write, so two writes
   * through the returned store record it twice.
   */
  audited(entry: AuditEntry): StudyStore {
    return new PostgresStudy(this.storage, entry);
  }

  /** A write's transaction, with the audit entry stored in it. */
  private write<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return this.storage.transaction(async (client) => {
      const result = await work(client);
      // Runs after `work` has succeeded: a refusal thrown there, such as a conflict, leaves no
      // audit entry. A failure here rejects the whole callback, so the change is not reported as
      // done without its entry.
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
      // A number already taken makes the insert return no row rather than fail, so two enrolments
      // of the same number at once need no earlier lookup: one gets its row, the other this error.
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
    // An aggregate without GROUP BY returns one row even for an empty table, so `rows[0]` exists.
    // The count is a bigint, which pg hands over as a string unless a parser is registered for
    // that type.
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
        // The inner array is a single parameter holding both keys, so label and phone go together.
        await client.query('DELETE FROM setting WHERE key = ANY($1::text[])', [[careLabelKey, carePhoneKey]]);
        return;
      }
      // Label and phone are separate rows; sharing the transaction keeps a new label from being
      // stored beside an old phone.
      await client.query(upsertSetting, [careLabelKey, checked.label]);
      await client.query(upsertSetting, [carePhoneKey, checked.phone]);
    });
  }

  setParticipantCareContact(studyNumber: number | string, contact: OwnCareContact | null): Promise<ParticipantSummary> {
    const own = checkedOwnCareContact(contact?.phone ?? null, contact?.label ?? null);
    return this.changeEnrolled(studyNumber, async (client, row) => {
      // The raised revision tells uploads that a kept copy of her row is stale. An upload accepted
      // on revision 4 finds no match once the row is at 5, stores nothing and is decided again on
      // a fresh read.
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
      // An unknown number is answered with null here, whereas the changes throw NotFoundError.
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
      // Keeps the first withdrawal date. The row is already locked, so two withdrawals at once
      // cannot both pass this test.
      if (row.withdrawn_at !== null) throw new ConflictError(`Study ID ${row.study_number} withdrew on ${row.withdrawn_at} already.`);
      await client.query('UPDATE participant SET withdrawn_at = $2, revision = revision + 1 WHERE id = $1', [row.id, new Date().toISOString()]);
    });
  }

  revokeTokens(studyNumber: number | string): Promise<ParticipantSummary> {
    return this.changeEnrolled(studyNumber, async (client, row) => {
      await client.query('UPDATE participant SET token_generation = token_generation + 1, revision = revision + 1 WHERE id = $1', [row.id]);
    });
  }

  /**
   * Shared path of the changes to one enrolled participant; `change` must use the client it is
   * given, or its statements would run outside the transaction and could wait on the row's own
   * lock.
   */
  private changeEnrolled(studyNumber: number | string, change: (client: PoolClient, row: ParticipantRow) => Promise<void>) {
    const number = parseStudyNumber(studyNumber);
    return this.write(async (client) => {
      const found = await client.query<ParticipantRow>('SELECT * FROM participant WHERE study_number = $1 FOR UPDATE', [number]);
      if (found.rows.length === 0) throw new NotFoundError(`Study ID ${number} is not enrolled.`);
      await change(client, found.rows[0]);
      // Read again because the changes are computed in SQL, such as `revision + 1`, and the row
      // fetched above still has the old values.
      const { rows } = await client.query<ParticipantRow>('SELECT * FROM participant WHERE id = $1', [found.rows[0].id]);
      return summaryOf(rows[0]);
    });
  }

  readSnapshot<T>(work: (reader: SnapshotReader) => Promise<T>): Promise<T> {
    return inPostgresSnapshot(this.storage.pool, work);
  }
}
