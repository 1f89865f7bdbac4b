/*
 * Turns stored participant and survey rows into objects with camelCase names, and types the full
 * set of one participant's records built on the same summary. Both functions only map values in
 * memory and leave the row they are given as it is.
 */
import type { ServerMovement, ServerObservation } from './record-forms';
import type { ParticipantRow } from './participant-row';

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
  /**
   * Keyed q1Answer to q12Answer.
   */
  answers: Record<string, string | null>;
  comments: string | null;
}

export interface ParticipantRecords extends ParticipantSummary {
  movements: ServerMovement[];
  detailedObservations: ServerObservation[];
  analytics: AnalyticsRecordRow[];
  surveys: SurveyRecord[];
}

/**
 * Each name is a column of the survey row and, with `Answer` added, a key of `answers`: q1 becomes
 * q1Answer.
 */
export const questionColumns = ['q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q7', 'q8', 'q9', 'q10', 'q11', 'q12'];

/**
 * Fields are listed one by one, not spread, so a new column stays out until it is added here. The
 * row's id, phone digits, enrolment id and token generation are left out this way. Flags are true
 * only for a stored 1.
 */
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

/**
 * Gathers the twelve answer columns into one object; a question without an answer keeps its key,
 * with null as its value.
 */
export function surveyOf(survey: Record<string, string | null>): SurveyRecord {
  return {
    startedTime: survey.started_time,
    endedTime: survey.ended_time,
    answers: Object.fromEntries(questionColumns.map((q) => [`${q}Answer`, survey[q]])),
    comments: survey.comments,
  };
}
