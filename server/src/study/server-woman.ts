/*
 * Builds the participant record for the app from one stored row and the movements and counts
 * already converted for it. The reminder settings get their defaults first and then go through the
 * reminder builder, whose 12-hour form is sent along with the plain hours and minutes.
 */
import { builderReminder, defaultReminder } from './reminder-forms';
import type { ServerMovement, ServerObservation } from './record-forms';
import type { ParticipantRow } from './participant-row';

/** The participant record as the app reads it: both the record builder's and the refresh's members. */
export interface ServerWoman {
  studyNumber: number;
  mobilePhoneNumber: string;
  shareDataConsentGivenDate: string | null;
  estimatedDateOfConfinement: string;
  recordedMovements: readonly ServerMovement[];
  recordedDetailedObservations: readonly ServerObservation[];
  notificationHour: number;
  notificationMinute: string;
  notificationMeridiem: string;
  notificationFrequency: { key: string; description: string };
  dateOfBabyBirth: string | null;
  dateSurveySubmitted: string | null;
  ineligible: boolean;
  notificationDisabled: boolean;
  /**
   * On the scale of 1 to 24, where 12 is 12 AM and 24 is 12 PM, unlike `notificationHour`, which
   * needs its meridiem beside it.
   */
  reminderTimeHours: number;
  reminderTimeMinutes: number;
  reminderFrequency: string;
}
export function serverWoman(
  row: ParticipantRow,
  movements: readonly ServerMovement[],
  observations: readonly ServerObservation[],
): ServerWoman {
  // Both reminder forms come from the one stored setting, so they can never disagree.
  const hours = row.reminder_time_hours ?? defaultReminder.hours;
  // A stored 0 is a real minute, so the default replaces null and undefined alone.
  const minutes = row.reminder_time_minutes ?? defaultReminder.minutes;
  const frequency = row.reminder_frequency ?? defaultReminder.frequency;
  // With nothing stored, 19 and 0 give 7, "00" and PM. The frequency key sent comes from the entry
  // found, so an unknown stored key is sent as the first entry's.
  const reminder = builderReminder(hours, minutes, frequency);
  return {
    studyNumber: row.study_number,
    mobilePhoneNumber: row.mobile_phone_number,
    shareDataConsentGivenDate: row.share_data_consent_given_date,
    estimatedDateOfConfinement: row.estimated_date_of_confinement,
    recordedMovements: movements,
    recordedDetailedObservations: observations,
    notificationHour: reminder.notificationHour,
    notificationMinute: reminder.notificationMinute,
    notificationMeridiem: reminder.notificationMeridiem,
    notificationFrequency: reminder.notificationFrequency,
    dateOfBabyBirth: row.date_of_baby_birth,
    dateSurveySubmitted: row.date_survey_submitted,
    ineligible: row.ineligible === 1,
    notificationDisabled: row.notification_disabled === 1,
    reminderTimeHours: hours,
    reminderTimeMinutes: minutes,
    reminderFrequency: reminder.notificationFrequency.key,
  };
}
