/**
 * Describes a participant's record as the stored row, as the data for an enrolment and as the set
 * of fields that may change later. Yes/no values are numbers in the row but booleans in a change,
 * and `changeColumns` leads from a change's field names to the row's columns. Two helpers estimate
 * the memory a row takes and reduce a phone number to its digits.
 */
export interface ParticipantRow {
  id: number;
  study_number: number;
  mobile_phone_number: string;
  phone_digits: string;
  estimated_date_of_confinement: string;
  share_data_consent_given_date: string | null;
  date_of_baby_birth: string | null;
  date_survey_submitted: string | null;
  ineligible: number;
  notification_disabled: number;
  reminder_time_hours: number | null;
  reminder_time_minutes: number | null;
  reminder_frequency: string | null;
  enrolled_at: string;
  enrolment_id: string;
  token_generation: number;
  withdrawn_at: string | null;
  care_phone: string | null;
  care_label: string | null;
}

/** A row as a cache counts it: its texts at two bytes a character, and each member's slot. */
export function participantRowBytes(row: ParticipantRow | undefined): number {
  // An undefined row still counts 64. A text of 10 characters adds 16 + 20 = 36, a number or null
  // 16 + 8 = 24.
  let bytes = 64;
  if (row) for (const value of Object.values(row)) bytes += 16 + (typeof value === 'string' ? value.length * 2 : 8);
  return bytes;
}

/**
 * A leading plus goes too: '+1 (23)' gives '123', and a text without digits gives an empty one.
 */
export function digitsOf(phone: string): string {
  return phone.replace(/\D/g, '');
}

export interface EnrolmentData {
  studyNumber: number;
  mobilePhoneNumber: string;
  estimatedDateOfConfinement: string;
  carePhone?: string | null;
  careLabel?: string | null;
}

/** Columns that the API and the study team may change, by the names the app uses. */
export interface ParticipantChange {
  shareDataConsentGivenDate?: string | null;
  estimatedDateOfConfinement?: string;
  dateOfBabyBirth?: string | null;
  dateSurveySubmitted?: string | null;
  ineligible?: boolean;
  notificationDisabled?: boolean;
  reminderTimeHours?: number;
  reminderTimeMinutes?: number;
  reminderFrequency?: string;
}

/**
 * Typed by the keys of `ParticipantChange`, so a field added there does not compile until it has a
 * column here.
 */
export const changeColumns: Record<keyof ParticipantChange, string> = {
  shareDataConsentGivenDate: 'share_data_consent_given_date',
  estimatedDateOfConfinement: 'estimated_date_of_confinement',
  dateOfBabyBirth: 'date_of_baby_birth',
  dateSurveySubmitted: 'date_survey_submitted',
  ineligible: 'ineligible',
  notificationDisabled: 'notification_disabled',
  reminderTimeHours: 'reminder_time_hours',
  reminderTimeMinutes: 'reminder_time_minutes',
  reminderFrequency: 'reminder_frequency',
};
