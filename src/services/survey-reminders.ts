import { addWeeks, isValid, startOfDay } from 'date-fns';
import { configuration } from '../config/configuration';
import { toDateTime } from '../models/date-service';
import { atClock, type ReminderClock } from './movement-reminder-schedule';

export const SURVEY_REMINDER_COUNT = 4;

export interface SurveyDates {
  dateOfBabyBirth: unknown;
  estimatedDateOfConfinement: unknown;
}

/** One week after the birth when one is recorded, else two weeks after the due date; null if unreadable. */
export function firstSurveyReminderDay(woman: SurveyDates): Date | null {
  const hasBirth = woman.dateOfBabyBirth !== null && woman.dateOfBabyBirth !== undefined;
  const base = toDateTime(hasBirth ? woman.dateOfBabyBirth : woman.estimatedDateOfConfinement);
  if (!isValid(base)) return null;
  return startOfDay(addWeeks(base, hasBirth ? 1 : 2));
}

/** The four weekly survey reminder times from the first day, each set to the clock time on its own day. */
export function surveyReminderDates(firstDay: Date, clock: ReminderClock): Date[] {
  return Array.from({ length: SURVEY_REMINDER_COUNT }, (_, i) => atClock(addWeeks(firstDay, i), clock));
}

/** "222222" followed by 1 to 4. */
export function surveyReminderId(number: number): string {
  return `${configuration.phone_usage_feedback_survey_notification_id}${number}`;
}
