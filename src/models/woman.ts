import { format, isValid, subDays } from 'date-fns';
import { notificationFrequencies, type NotificationFrequency } from '@tavelin/wire/tables';
import { notificationTimes } from '../config/notification-tables';
import {
  DateBatchReader,
  toDateTime,
  toShortIso,
  wholeDaysBetween,
  wholeWeeksBetween,
} from './date-service';
import { buildDiaryEvents } from './diary-events';
import { findById, findUnSyncedByDate, mergeRecords } from './record-merge';
import type { AnyRecord, DiaryEvent, RecordedMovement, RecordedObservation } from './records';

export { findById, findUnSyncedByDate };

const SHORT_ISO_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

/** Days from the start of pregnancy to the due date. */
const TERM_DAYS = 281;

/** Any record with the field names of a `Woman`: the sign-in reply, the server's record, stored JSON. */
export interface WomanRecord {
  studyNumber?: string | number;
  mobilePhoneNumber?: string;
  shareDataConsentGivenDate?: string | null;
  estimatedDateOfConfinement?: Date | string | number | null;
  recordedMovements?: RecordedMovement[] | null;
  recordedDetailedObservations?: RecordedObservation[] | null;
  notificationHour?: number | null;
  notificationMinute?: string | null;
  notificationMeridiem?: string | null;
  notificationFrequency?: NotificationFrequency | null;
  notificationReportedToServer?: boolean | null;
  dateOfBabyBirth?: Date | string | null;
  dateSurveySubmitted?: string | null;
  ineligible?: boolean | null;
  notificationDisabled?: boolean | null;
  [field: string]: unknown;
}

export interface WomanBuildOptions {
  /**
   * True when the record is the one stored on this phone. Only then does a stored "not yet
   * reported" reminder change survive, so it is still sent after a restart.
   */
  fromDevice?: boolean;
}

/**
 * The participant record. Fields are declared in the order in which they are written to storage;
 * a field left undefined is left out of the JSON.
 */
export class Woman {
  declare studyNumber: string | number | undefined;
  declare mobilePhoneNumber: string | undefined;
  declare shareDataConsentGivenDate: string | null;
  declare estimatedDateOfConfinement: Date;
  declare _estimatedStartDate: Date;
  declare recordedMovements: RecordedMovement[];
  declare recordedDetailedObservations: RecordedObservation[];
  declare notificationHour: number;
  declare notificationMinute: string;
  declare notificationMeridiem: string;
  declare notificationFrequency: NotificationFrequency;
  declare notificationReportedToServer: boolean;
  declare dateOfBabyBirth: Date | string | null;
  declare dateSurveySubmitted: string | null;
  declare ineligible: boolean;
  declare notificationDisabled: boolean;

  // Every field is created here, in the stored order, whatever the compiler does with class fields.
  constructor() {
    this.studyNumber = undefined;
    this.mobilePhoneNumber = undefined;
    this.shareDataConsentGivenDate = null;
    this.estimatedDateOfConfinement = new Date();
    this._estimatedStartDate = subDays(this.estimatedDateOfConfinement, TERM_DAYS);
    this.recordedMovements = [];
    this.recordedDetailedObservations = [];
    this.notificationHour = notificationTimes.defaultHour;
    this.notificationMinute = notificationTimes.defaultMinute;
    this.notificationMeridiem = notificationTimes.defaultMeridiem;
    this.notificationFrequency = dailyFrequency();
    this.notificationReportedToServer = true;
    this.dateOfBabyBirth = null;
    this.dateSurveySubmitted = null;
    this.ineligible = false;
    this.notificationDisabled = false;
  }

  static build(record: WomanRecord, options: WomanBuildOptions = {}): Woman {
    const woman = new Woman();
    woman.studyNumber = record.studyNumber;
    woman.mobilePhoneNumber = record.mobilePhoneNumber;
    woman.shareDataConsentGivenDate = record.shareDataConsentGivenDate ?? null;
    // A stored start date is ignored: it always follows from the due date.
    woman.updateEdc(record.estimatedDateOfConfinement ?? new Date());
    woman.recordedMovements = Array.isArray(record.recordedMovements) ? record.recordedMovements : [];
    woman.recordedDetailedObservations = Array.isArray(record.recordedDetailedObservations)
      ? record.recordedDetailedObservations
      : [];
    woman.notificationHour = record.notificationHour || notificationTimes.defaultHour;
    woman.notificationMinute = record.notificationMinute || notificationTimes.defaultMinute;
    woman.notificationMeridiem = record.notificationMeridiem || notificationTimes.defaultMeridiem;
    woman.notificationFrequency = record.notificationFrequency ?? dailyFrequency();
    woman.notificationReportedToServer = options.fromDevice ? record.notificationReportedToServer !== false : true;
    woman.dateOfBabyBirth = record.dateOfBabyBirth ?? null;
    woman.dateSurveySubmitted = record.dateSurveySubmitted ?? null;
    // One rule wherever a flag arrives: missing is false, anything but exactly false is set.
    woman.ineligible = record.ineligible === undefined ? false : record.ineligible !== false;
    woman.notificationDisabled = record.notificationDisabled === undefined ? false : record.notificationDisabled !== false;
    return woman;
  }

  // --- pregnancy arithmetic -------------------------------------------------------------

  hasGivenBirth(): boolean {
    return this.dateOfBabyBirth !== null && this.dateOfBabyBirth !== undefined;
  }

  /** A birth is recorded, or at most two whole weeks (of local clock time) remain to the due date. */
  nearlyDue(now: Date = new Date()): boolean {
    return this.hasGivenBirth() || wholeWeeksBetween(this.estimatedDateOfConfinement, now) <= 2;
  }

  getNotificationHour24(): number {
    const hour = this.notificationHour % 12;
    return this.notificationMeridiem === 'PM' ? hour + 12 : hour;
  }

  hasConsentedToShareData(): boolean {
    return this.shareDataConsentGivenDate !== null && this.shareDataConsentGivenDate !== undefined;
  }

  consent(date: string): void {
    this.shareDataConsentGivenDate = date;
  }

  setSurveySubmittedDate(date: string): void {
    this.dateSurveySubmitted = date;
  }

  setIneligible(ineligible: boolean): void {
    this.ineligible = ineligible;
  }

  setNotificationDisabled(disabled: boolean): void {
    this.notificationDisabled = disabled;
  }

  needsToCompleteSurvey(now: Date = new Date()): boolean {
    if (this.dateSurveySubmitted !== null && this.dateSurveySubmitted !== undefined) return false;
    return this.hasGivenBirth() || this.weekOfTerm(now) >= 42;
  }

  /**
   * Kept as the local date and time she gave, the form the study holds and a sign-in brings: as
   * an instant, a flight to another zone would move her baby's birth to another hour, or day.
   */
  recordBirth(date: Date | string): void {
    this.dateOfBabyBirth = typeof date === 'string' && SHORT_ISO_TEXT.test(date) ? date : (toShortIso(date) ?? toDateTime(date));
  }

  updateEdc(date: Date | string | number): void {
    this.estimatedDateOfConfinement = toDateTime(date);
    this._estimatedStartDate = subDays(this.estimatedDateOfConfinement, TERM_DAYS);
  }

  /** For example "1st Mar 2016". */
  dueDateForDisplay(): string {
    return displayDate(this.estimatedDateOfConfinement, 'do MMM yyyy');
  }

  /** For example "Tuesday, March 1st 2016"; meaningful only once a birth is recorded. */
  babyBirthDateForDisplay(): string {
    return displayDate(toDateTime(this.dateOfBabyBirth), 'EEEE, MMMM do yyyy');
  }

  /** The day of pregnancy, 0 on the day after the start date and 280 on the due date. */
  dayOfTerm(now: Date = new Date()): number {
    return wholeDaysBetween(now, this.startDate()) - 1;
  }

  /** Completed weeks of pregnancy, rounded toward minus infinity (day -1 is week -1). */
  weekOfTerm(now: Date = new Date()): number {
    return Math.floor(this.dayOfTerm(now) / 7);
  }

  updateNotificationTime(hour: number, minute: string, meridiem: string): void {
    this.notificationHour = hour;
    this.notificationMinute = minute;
    this.notificationMeridiem = meridiem;
  }

  // --- the two lists --------------------------------------------------------------------

  recordMovement(isHappy: boolean, linkId?: string | null, movementConcerns?: string | null, strength?: number | null): void {
    this.recordedMovements.push({
      isHappy,
      movementConcerns: movementConcerns || null,
      strength: strength ?? null,
      date: toShortIso(new Date()) as string,
      linkId: linkId || null,
      synced: false,
    });
  }

  recordDetailedObservation(
    startedTime: Date | string | null | undefined,
    endedTime: Date | string | null | undefined,
    restarted: boolean,
    restartedTime: Date | string | null | undefined,
    felt10: boolean | null,
    timerExpired: boolean,
    wasDistracted: boolean,
    numberOfMovementsFelt: number | null,
    wasHappyWithMovements: boolean | null,
    linkId: string | null,
  ): void {
    const asText = (time: Date | string | null | undefined): string | null =>
      time === null || time === undefined ? null : toShortIso(time);
    this.recordedDetailedObservations.push({
      date: toShortIso(new Date()) as string,
      felt10: felt10 ?? null,
      startedTime: asText(startedTime),
      endedTime: asText(endedTime),
      restarted: restarted ?? false,
      restartedTime: asText(restartedTime),
      timerExpired: timerExpired ?? false,
      wasDistracted: wasDistracted ?? false,
      numberOfMovementsFelt: numberOfMovementsFelt ?? null,
      wasHappyWithMovements: wasHappyWithMovements ?? null,
      linkId: linkId ?? null,
      synced: false,
    });
  }

  getUnsyncedMovements(): RecordedMovement[] {
    return this.recordedMovements.filter((r) => r.synced === false);
  }

  getUnsyncedDetailedObservations(): RecordedObservation[] {
    return this.recordedDetailedObservations.filter((r) => r.synced === false);
  }

  mergeMovementsIntoStorage(serverRecords: readonly RecordedMovement[] | null | undefined): void {
    mergeRecords(this.recordedMovements as AnyRecord[], serverRecords as AnyRecord[] | null | undefined);
  }

  mergeDetailedObservationsIntoStorage(serverRecords: readonly RecordedObservation[] | null | undefined): void {
    mergeRecords(this.recordedDetailedObservations as AnyRecord[], serverRecords as AnyRecord[] | null | undefined);
  }

  /** The latest movement record, or null; leaves the list itself sorted oldest first. */
  getMostRecentRecordedMovement(): RecordedMovement | null {
    const list = this.recordedMovements;
    if (list.length === 0) return null;
    const dates = new DateBatchReader();
    const keyed = list.map((record) => {
      const instant = dates.instant(record.date);
      return { record, instant: Number.isNaN(instant) ? -Infinity : instant };
    });
    keyed.sort((a, b) => (a.instant === b.instant ? 0 : a.instant < b.instant ? -1 : 1));
    keyed.forEach((entry, i) => (list[i] = entry.record));
    return list[list.length - 1];
  }

  /** Calendar events of every movement record and complete count, oldest first. */
  buildDiaryEvents(): DiaryEvent[] {
    return buildDiaryEvents(this.recordedMovements as AnyRecord[], this.recordedDetailedObservations as AnyRecord[]);
  }

  private startDate(): Date {
    return subDays(this.estimatedDateOfConfinement, TERM_DAYS);
  }
}

function dailyFrequency(): NotificationFrequency {
  const daily = notificationFrequencies.find((f) => f.key === 'daily') as NotificationFrequency;
  return { ...daily };
}

function displayDate(date: Date, pattern: string): string {
  return isValid(date) ? format(date, pattern) : '';
}
