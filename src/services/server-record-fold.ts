import { isValid } from 'date-fns';
import { events, type EventName, type PublishedData } from '../config/events';
import type { Logger } from '../core/logger';
import type { Woman } from '../models/woman';
import type { RecordedMovement, RecordedObservation } from '../models/records';
import { notificationFrequencies, type NotificationFrequency } from '@tavelin/wire/tables';
import type { ServerWoman } from '@tavelin/wire';
import { toDateTime } from '../models/date-service';

export const SYNCHRONIZER_SECTION = 'Synchronizer';

/**
 * Reminder settings in the phone's form, worked out from the server's members. Each part is null
 * when its member is not one the app offers, so the valid parts are still taken.
 */
export interface ServerReminder {
  /** Hour on the 12-hour clock with its half of the day. */
  time: { hour: number; meridiem: 'AM' | 'PM' } | null;
  minute: string | null;
  /** The one frequency entry whose key matches, or null when none (or more than one) does. */
  frequency: NotificationFrequency | null;
}

const SERVER_MINUTES = [0, 15, 30, 45];

/**
 * The server sends the hour on a 1 to 24 scale (7 PM as 19, 12 AM as 12, 12 PM as 24). Null
 * when any of the three members is missing or null.
 */
export function reminderFromServer(server: Pick<ServerWoman, 'reminderTimeHours' | 'reminderTimeMinutes' | 'reminderFrequency'>): ServerReminder | null {
  const { reminderTimeHours: hours, reminderTimeMinutes: minutes, reminderFrequency: frequency } = server;
  if (hours === undefined || hours === null || minutes === undefined || minutes === null) return null;
  if (frequency === undefined || frequency === null) return null;

  const validHour = Number.isInteger(hours) && hours >= 1 && hours <= 24;
  const pm = hours > 12;
  const wanted = String(frequency).toUpperCase();
  const matches = notificationFrequencies.filter((entry) => entry.key.toUpperCase() === wanted);
  return {
    time: validHour ? { hour: pm ? hours - 12 : hours, meridiem: pm ? 'PM' : 'AM' } : null,
    minute: SERVER_MINUTES.includes(minutes) ? (minutes === 0 ? '00' : String(minutes)) : null,
    frequency: matches.length === 1 ? { ...matches[0] } : null,
  };
}

/**
 * A study flag as the scheduler reads it: anything but exactly false counts as set. Undefined
 * when the server did not send the member at all.
 */
export function studyFlag(value: unknown): boolean | undefined {
  return value === undefined ? undefined : value !== false;
}

/** Records of a server list that can be merged; anything else in the list is ignored. */
export function mergeableRecords<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((record) => typeof record === 'object' && record !== null) as T[];
}

function isDateText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && isValid(toDateTime(value));
}

function isSet(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Folds the server's view of the participant into her record, publishing as it goes:
 * `edc_changed` always, `baby_born` when the server first tells of a birth, `survey_completed`
 * when it first tells of a survey, and
 * `notification_time_changed` when eligibility or a reminder setting changed. Saving is the
 * caller's business.
 */
export function foldServerRecord(
  woman: Woman,
  server: ServerWoman,
  publish: <K extends EventName>(topic: K, ...data: PublishedData<K>) => void,
  log: Logger,
): void {
  const edc = server.estimatedDateOfConfinement;
  if (isDateText(edc)) {
    woman.updateEdc(edc);
    publish(events.edc_changed, edc);
  } else {
    // A missing or broken due date would put her in the wrong week; keep the one we have.
    log.error('Server record has no valid due date; keeping the one on the phone', edc);
  }

  const birth = server.dateOfBabyBirth;
  if (!woman.hasGivenBirth() && isSet(birth)) {
    if (isDateText(birth)) {
      woman.recordBirth(birth);
      publish(events.baby_born, birth);
    } else {
      log.error('Server record has a birth date that is not a date; ignored', birth);
    }
  }

  if (isSet(server.dateSurveySubmitted)) {
    const news = !isSet(woman.dateSurveySubmitted);
    woman.setSurveySubmittedDate(server.dateSurveySubmitted);
    // A survey the phone did not know was stored (its answer lost on the way back) ends her
    // survey reminders as a confirmed press does.
    if (news) publish(events.survey_completed);
  }

  woman.mergeMovementsIntoStorage(mergeableRecords<RecordedMovement>(server.recordedMovements));
  woman.mergeDetailedObservationsIntoStorage(mergeableRecords<RecordedObservation>(server.recordedDetailedObservations));

  let needToRefreshNotifications = false;
  const ineligible = studyFlag(server.ineligible);
  if (ineligible !== undefined && ineligible !== woman.ineligible) {
    woman.setIneligible(ineligible);
    needToRefreshNotifications = true;
  }
  const notificationDisabled = studyFlag(server.notificationDisabled);
  if (notificationDisabled !== undefined && notificationDisabled !== woman.notificationDisabled) {
    woman.setNotificationDisabled(notificationDisabled);
    needToRefreshNotifications = true;
  }

  // A change she made while this run was under way has not reached the server yet: the
  // server's older settings must not overwrite it. The next run sends it.
  const pendingChange = woman.notificationReportedToServer === false;
  const reminder = pendingChange ? null : reminderFromServer(server);
  if (reminder) {
    if (!reminder.time || !reminder.minute) {
      log.error('Server record has a reminder time the app does not offer; that part is ignored', server.reminderTimeHours, server.reminderTimeMinutes);
    }
    if (reminder.frequency && reminder.frequency.key !== woman.notificationFrequency?.key) {
      woman.notificationFrequency = reminder.frequency;
      needToRefreshNotifications = true;
    }
    if (reminder.time && woman.notificationHour !== reminder.time.hour) {
      woman.notificationHour = reminder.time.hour;
      needToRefreshNotifications = true;
    }
    if (reminder.minute && woman.notificationMinute !== reminder.minute) {
      woman.notificationMinute = reminder.minute;
      needToRefreshNotifications = true;
    }
    if (reminder.time && woman.notificationMeridiem !== reminder.time.meridiem) {
      woman.notificationMeridiem = reminder.time.meridiem;
      needToRefreshNotifications = true;
    }
  }

  if (needToRefreshNotifications) publish(events.notification_time_changed, SYNCHRONIZER_SECTION);
}
