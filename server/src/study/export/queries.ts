import { questionColumns } from '../../study';
import type { SnapshotReader } from '../../storage';
import type { ExportFile } from './sink';

export interface ExportOptions {
  /** Leaves out participants who withdrew, with all their records. */
  excludeWithdrawn: boolean;
}

/** One table of the export: its columns (as the CSV names them) and the SQL both engines speak. */
export interface ExportQuery {
  name: string;
  header: readonly string[];
  sql: string;
}

const answerColumns = questionColumns.map((q) => `${q}Answer`);

/** Rows of her records, with `p` her participant row; the filter keeps rows with no participant. */
const kept = (options: ExportOptions, join = 'WHERE') => (options.excludeWithdrawn ? ` ${join} p.withdrawn_at IS NULL` : '');

export function participantsQuery(options: ExportOptions): ExportQuery {
  return {
    name: 'participants',
    header: ['studyNumber', 'mobilePhoneNumber', 'estimatedDateOfConfinement', 'shareDataConsentGivenDate', 'dateOfBabyBirth',
      'dateSurveySubmitted', 'ineligible', 'notificationDisabled', 'reminderTimeHours', 'reminderTimeMinutes',
      'reminderFrequency', 'enrolledAt', 'withdrawnAt', 'carePhone', 'careLabel'],
    sql: `SELECT study_number, mobile_phone_number, estimated_date_of_confinement, share_data_consent_given_date,
       date_of_baby_birth, date_survey_submitted, ineligible, notification_disabled, reminder_time_hours,
       reminder_time_minutes, reminder_frequency, enrolled_at, withdrawn_at, care_phone, care_label FROM participant p${kept(options)}
       ORDER BY study_number`,
  };
}

export function movementsQuery(options: ExportOptions): ExportQuery {
  return {
    name: 'movements',
    header: ['studyNumber', 'id', 'date', 'isHappy', 'movementConcerns', 'strength', 'linkId', 'receivedAt'],
    sql: `SELECT p.study_number, m.id, m.date, m.is_happy, m.movement_concerns, m.strength, m.link_id, m.received_at
       FROM movement m JOIN participant p ON p.id = m.participant_id${kept(options)} ORDER BY p.study_number, m.id`,
  };
}

export function observationsQuery(options: ExportOptions): ExportQuery {
  return {
    name: 'detailed-observations',
    header: ['studyNumber', 'id', 'date', 'startedTime', 'endedTime', 'restarted', 'restartedTime', 'felt10', 'timerExpired',
      'wasDistracted', 'numberOfMovementsFelt', 'wasHappyWithMovements', 'linkId', 'receivedAt'],
    sql: `SELECT p.study_number, o.id, o.date, o.started_time, o.ended_time, o.restarted, o.restarted_time, o.felt10,
       o.timer_expired, o.was_distracted, o.number_of_movements_felt, o.was_happy_with_movements, o.link_id, o.received_at
       FROM detailed_observation o JOIN participant p ON p.id = o.participant_id${kept(options)} ORDER BY p.study_number, o.id`,
  };
}

export function analyticsQuery(options: ExportOptions): ExportQuery {
  return {
    name: 'analytics',
    header: ['studyNumber', 'date', 'action', 'section', 'receivedAt'],
    sql: `SELECT p.study_number, a.date, a.action, a.section, a.received_at
       FROM analytics_entry a JOIN participant p ON p.id = a.participant_id${kept(options)} ORDER BY p.study_number, a.id`,
  };
}

/** `withId` adds the survey's own id as the last column (the spreadsheet files do not have it). */
export function surveysQuery(options: ExportOptions, { withId = false } = {}): ExportQuery {
  return {
    name: 'surveys',
    header: ['studyNumber', 'startedTime', 'endedTime', ...answerColumns, 'comments', 'receivedAt', ...(withId ? ['id'] : [])],
    sql: `SELECT p.study_number, s.started_time, s.ended_time, ${questionColumns.map((q) => `s.${q}`).join(', ')},
       s.comments, s.received_at${withId ? ', s.id' : ''} FROM survey s JOIN participant p ON p.id = s.participant_id${kept(options)}
       ORDER BY p.study_number, s.id`,
  };
}

export function errorReportsQuery(options: ExportOptions): ExportQuery {
  return {
    name: 'error-reports',
    header: ['studyNumber', 'reportedStudyNumber', 'appVersion', 'timestamp', 'report', 'receivedAt', 'timesReceived', 'lastReceivedAt'],
    sql: `SELECT p.study_number, e.reported_study_number, e.app_version, e.timestamp, e.report, e.received_at, e.times_received,
       e.last_received_at FROM error_report e LEFT JOIN participant p ON p.id = e.participant_id${kept(options)} ORDER BY e.id`,
  };
}

/** The spreadsheet export: one CSV file per kind of record, in this order. */
export function csvQueries(options: ExportOptions): ExportQuery[] {
  return [participantsQuery, movementsQuery, observationsQuery, analyticsQuery, surveysQuery, errorReportsQuery].map((query) => query(options));
}

/** A row as an object keyed by the query's header. */
export function rowObject(header: readonly string[], row: readonly unknown[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (let i = 0; i < header.length; i++) record[header[i]] = row[i];
  return record;
}

/**
 * Hands every row of the query (as an object) to `each`, which writes to `file`; what was
 * written goes on after each batch, so memory holds one batch whatever the number of rows.
 */
export async function forEachRow(
  reader: SnapshotReader,
  query: ExportQuery,
  file: ExportFile,
  each: (row: Record<string, unknown>) => void,
): Promise<number> {
  let count = 0;
  for await (const batch of reader.batches(query.sql)) {
    for (const row of batch) each(rowObject(query.header, row));
    count += batch.length;
    await file.drain();
  }
  return count;
}
