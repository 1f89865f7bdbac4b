import { addDays } from 'date-fns';
import { configuration } from '../config/configuration';
import type { Bus } from '../core/bus';
import type { Device } from '../core/device';
import type { AppLogger, Logger } from '../core/logger';
import type { AppNavigator } from '../core/navigator';
import { events } from '../config/events';
import type { Woman } from '../models/woman';
import type { BadgeService } from '../platform/badge';
import { stubLocalNotificationPlugin, type LocalNotificationService, type TappedNotification } from '../platform/local-notifications';
import type { PlatformServices } from '../platform/platform-services';
import { stubReminderPlugin, type ReminderService } from '../platform/reminders';
import { notificationFrequencies } from '@tavelin/wire/tables';
import { notificationDays } from '../config/notification-tables';
import { dateService } from '../models/date-service';
import {
  IOS_MOVEMENT_REMINDER_CAP,
  NO_CUT,
  WINDOWS_PHONE_STOP_ABOVE,
  latestPassedReminderDate,
  movementReminderDates,
  movementReminderId,
  type MovementScheduleInput,
  type ReminderClock,
  type ScheduleCut,
} from './movement-reminder-schedule';
import { notificationPayload, readTargetRoute } from './notification-payload';
import type { SessionStore } from './session-store';
import { firstSurveyReminderDay, surveyReminderDates, surveyReminderId } from './survey-reminders';

/** One notification to schedule, whatever the platform. */
export interface NotificationRequest {
  id: string;
  title: string;
  message: string;
  date: Date;
  /** The screen a tap opens. */
  state: string;
}

export const MOVEMENT_RECORDER_STATE = 'app.movement-recorder';
export const SURVEY_STATE = 'app.survey';
export const COUNT_STATE = 'app.detailedObservation';

/**
 * Every notification of the app: movement and survey reminders, the end-of-count notification,
 * taps and the icon badge. The schedule itself lives only in the platform service.
 */
export class Notifications {
  private readonly log: Logger;
  private readonly windowsPhone: boolean;
  private readonly iPhone: boolean;
  private localNotifications: LocalNotificationService | null = null;
  private reminders: ReminderService | null = null;
  private badge: BadgeService | null = null;
  /**
   * Moves on with every cancel of the reminders (`cancelAll` included): a hand-over begun before
   * it must not add to what follows.
   */
  private generation = 0;
  /** Moves on with every `cancelAll` only: the count's notification goes with those, not with a reminder rebuild. */
  private cancelAllCount = 0;
  /** Moves on with every start and end of a count, so only the latest start's notification is added. */
  private timerRequest = 0;
  /** The due date (as a time) the reminders on the phone were built from; NaN while unknown. */
  private scheduledDueDate = Number.NaN;

  constructor(
    private readonly bus: Bus,
    private readonly session: SessionStore,
    device: Device,
    private readonly platform: PlatformServices,
    private readonly navigator: AppNavigator,
    logger: AppLogger,
  ) {
    this.log = logger.for('Notifications');
    this.windowsPhone = device.isWindowsPhone();
    this.iPhone = device.isiPhone();
  }

  initialize(): void {
    this.configurePlugins();
    // Whatever is scheduled was built from the due date stored at the last run.
    this.noteDueDate();
    const on = (topic: Parameters<Bus['subscribe']>[0], handler: () => void) => this.bus.subscribe(topic, () => handler());
    on(events.signed_in, () => this.setupNotifications());
    on(events.consent_given, () => this.setupNotifications());
    on(events.timer_started, () => this.createTimerNotification());
    on(events.timer_stopped, () => this.cancelTimerNotification());
    on(events.notification_time_changed, () => this.notificationPreferencesChanged());
    on(events.notification_frequency_changed, () => this.notificationPreferencesChanged());
    on(events.baby_born, () => this.configureNotificationsAfterChildBorn());
    on(events.survey_completed, () => this.configureNotificationsAfterChildBorn());
    on(events.app_resumed, () => this.onAppResume());
    on(events.app_opened, () => this.onAppStart());
    on(events.edc_changed, () => this.dueDateChanged());
  }

  private configurePlugins(): void {
    if (this.windowsPhone) {
      this.reminders = this.platform.reminders() ?? stubReminderPlugin();
      return;
    }
    const native = this.platform.localNotifications();
    if (native) {
      this.localNotifications = native;
      this.registerStatesWhenAppStartsFromNotifications();
    } else {
      this.log.info('No local notification service: using the stub');
      this.localNotifications = stubLocalNotificationPlugin();
    }
    this.badge = this.platform.badge();
    this.clearBadge();
  }

  // --- the four scheduling operations -------------------------------------------------

  addNotification(id: string, title: string, message: string, date: Date, state: string): Promise<void> {
    if (this.reminders) {
      this.reminders.add(
        { name: id, title, content: message, beginTime: date.toISOString(), expiryTime: addDays(date, 1).toISOString() },
        () => {},
        (error) => this.log.error(`Reminder ${id} could not be added`, error),
      );
      return Promise.resolve();
    }
    return this.local().schedule({ id, title, text: message, at: date, badge: 1, data: notificationPayload(state) });
  }

  /** Hands the requests over strictly one after another; the next only once the previous is confirmed. */
  async addNotifications(requests: readonly (NotificationRequest | null | undefined)[], onDone: () => void = () => {}): Promise<void> {
    const generation = this.generation;
    try {
      for (let position = 0; position < requests.length; position++) {
        if (this.generation !== generation) {
          // Cancelled meanwhile (a birth, a new time): the rest would bring back what was removed.
          this.log.info(`Notifications cancelled meanwhile; the last ${requests.length - position} are not scheduled`);
          return;
        }
        const request = requests[position];
        if (!request || !request.id) {
          this.log.error(`Notification request at position ${position} has no id; the rest are not scheduled`);
          return;
        }
        try {
          await this.addNotification(request.id, request.title, request.message, request.date, request.state);
        } catch (error) {
          // One refused notification must not cost the participant the rest of her schedule.
          this.log.error(`Notification ${request.id} could not be scheduled`, error);
        }
      }
    } finally {
      onDone();
    }
  }

  cancelNotification(id: string): Promise<void> {
    const reminders = this.reminders;
    if (reminders) {
      return new Promise((resolve, reject) => reminders.cancel(id, resolve, reject));
    }
    return this.local().cancel([id]);
  }

  /** Cancels every notification of the app: movement and survey reminders and the count timer. */
  async cancelAll(): Promise<void> {
    this.generation++;
    this.cancelAllCount++;
    const reminders = this.reminders;
    if (reminders) {
      await new Promise<void>((resolve) =>
        reminders.cancelAll(resolve, (error) => {
          this.log.error('Cancelling all reminders failed', error);
          resolve();
        }),
      );
      return;
    }
    const ids = await this.local().scheduledIds();
    if (!ids || ids.length === 0) return;
    await this.local().cancel([...ids]);
  }

  // --- movement reminders ---------------------------------------------------------------

  async registerBabyMovementQuestionNotifications(): Promise<void> {
    const woman = this.session.getWoman();
    if (!woman) return;
    if (woman.hasGivenBirth()) {
      // The birth removed them for good; the movement check is about a baby not yet born.
      this.log.info('Birth recorded: no movement reminders');
      return;
    }
    const message = this.windowsPhone
      ? configuration.baby_movement_notification_content_windows
      : configuration.baby_movement_notification_content;
    const requests = movementReminderDates(this.scheduleInput(woman, new Date(), true), this.scheduleCut()).map(
      (date): NotificationRequest => ({
        id: movementReminderId(date),
        title: configuration.app_name,
        message,
        date,
        state: MOVEMENT_RECORDER_STATE,
      }),
    );
    if (requests.length > 0) await this.addNotifications(requests);
  }

  /** The latest movement reminder of the previous or current week that has already fired, or null. */
  getMostRecentExpiredScheduledNotificationDate(): Date | null {
    const woman = this.session.getWoman();
    return woman ? latestPassedReminderDate(this.scheduleInput(woman, new Date(), false)) : null;
  }

  private scheduleInput(woman: Woman, now: Date, logUnknown: boolean): MovementScheduleInput {
    const key = woman.notificationFrequency?.key;
    let frequencyKey = typeof key === 'string' ? key : DEFAULT_FREQUENCY_KEY;
    if (!(frequencyKey in notificationDays)) {
      // An unknown key would silently give no reminders at all: better her default than none.
      if (logUnknown) this.log.error(`Unknown reminder frequency "${String(key)}"; scheduling by "${DEFAULT_FREQUENCY_KEY}"`);
      frequencyKey = DEFAULT_FREQUENCY_KEY;
    }
    return { now, week: woman.weekOfTerm(now), frequencyKey, ...reminderClock(woman) };
  }

  private scheduleCut(): ScheduleCut {
    // Windows Phone keeps at most 50 reminders of an app; iOS silently drops all but the 64 soonest.
    if (this.windowsPhone) return { kind: 'stopAbove', count: WINDOWS_PHONE_STOP_ABOVE };
    if (this.iPhone) return { kind: 'atMost', count: IOS_MOVEMENT_REMINDER_CAP };
    return NO_CUT;
  }

  // --- survey reminders -----------------------------------------------------------------

  async registerPhoneUsageFeedbackSurveyNotifications(): Promise<void> {
    const woman = this.session.getWoman();
    if (!woman || (woman.dateSurveySubmitted !== null && woman.dateSurveySubmitted !== undefined)) return;
    const firstDay = firstSurveyReminderDay(woman);
    if (!firstDay) {
      this.log.error('No readable birth or due date: survey reminders not scheduled');
      return;
    }
    const requests = surveyReminderDates(firstDay, reminderClock(woman)).map(
      (date, i): NotificationRequest => ({
        id: surveyReminderId(i + 1),
        title: configuration.phone_usage_feedback_survey_notification_title,
        message: configuration.phone_usage_feedback_survey_notification_content,
        date,
        state: SURVEY_STATE,
      }),
    );
    await this.addNotifications(requests);
  }

  // --- reactions to the bus -------------------------------------------------------------

  /** A new time or frequency: everything goes, and comes back only for a participant still reminded. */
  notificationPreferencesChanged(): void {
    const cancelled = this.cancelAll();
    const woman = this.session.getWoman();
    this.noteDueDate();
    if (!woman || !remindersAllowed(woman)) {
      cancelled.catch((error) => this.log.error('Cancelling notifications failed', error));
      this.bus.publish(events.notification_times_updated);
      return;
    }
    cancelled
      .then(() => this.registerBabyMovementQuestionNotifications())
      .then(() => this.registerPhoneUsageFeedbackSurveyNotifications())
      .catch((error) => this.log.error('Rescheduling notifications failed', error))
      // The settings screen stays busy until this arrives, so it must come whatever happened.
      .finally(() => this.bus.publish(events.notification_times_updated));
  }

  setupNotifications(): void {
    if (this.session.getJwtToken() === null) return;
    const woman = this.session.getWoman();
    this.noteDueDate();
    if (!woman || !woman.hasConsentedToShareData()) return;
    if (!remindersAllowed(woman)) {
      this.log.info('Reminders are switched off for this participant');
      return;
    }
    this.logFailure(this.registerBabyMovementQuestionNotifications(), 'Movement reminders');
    this.logFailure(this.registerPhoneUsageFeedbackSurveyNotifications(), 'Survey reminders');
  }

  onAppStart(): void {
    this.topUpMovementReminders();
  }

  onAppResume(): void {
    this.clearBadge();
    this.topUpMovementReminders();
  }

  createTimerNotification(): void {
    const seconds = Number(configuration.timer_duration_in_seconds);
    const date = dateService.getSecondsFromNow(seconds);
    const text = `${seconds / 3600} hours are up!`;
    const id = configuration.timer_notification_id;
    const request = ++this.timerRequest;
    const cancelsBefore = this.cancelAllCount;
    // A cancel of everything (a new reminder time, the birth, sign-out) wins over this add.
    const overtaken = () => request !== this.timerRequest || cancelsBefore !== this.cancelAllCount;
    this.cancelNotification(id).then(
      () => {
        // The count ended (or began again), or everything was cancelled, while the cancel was under way.
        if (overtaken()) return;
        const added = this.addNotification(id, configuration.timer_notification_title, text, date, COUNT_STATE).then(() => {
          // Everything was cancelled while the service was still taking it: take it back, unless
          // a newer count has its own notification under this id by now.
          if (request === this.timerRequest && cancelsBefore !== this.cancelAllCount) return this.cancelNotification(id);
        });
        this.logFailure(added, 'Timer notification');
      },
      (error) => this.log.error('Timer notification not scheduled: the previous one could not be cancelled', error),
    );
  }

  cancelTimerNotification(): void {
    this.timerRequest++;
    this.cancelNotification(configuration.timer_notification_id).catch(() => {});
  }

  configureNotificationsAfterChildBorn(): void {
    this.logFailure(
      this.cancelAll().then(() => {
        // The study's switch-off holds for the survey reminders too.
        const woman = this.session.getWoman();
        if (!woman || !remindersAllowed(woman)) return;
        return this.registerPhoneUsageFeedbackSurveyNotifications();
      }),
      'Notifications after the birth or the survey',
    );
  }

  /**
   * A new due date moves her weeks, and with them every reminder. A refresh that brings the same
   * date changes nothing. Rebuilt only for a participant who would be reminded at all; the count's
   * notification stays.
   */
  dueDateChanged(): void {
    const woman = this.session.getWoman();
    if (!woman) return;
    const dueDate = dueDateTime(woman);
    if (sameTime(dueDate, this.scheduledDueDate)) return;
    this.scheduledDueDate = dueDate;
    if (this.session.getJwtToken() === null || !woman.hasConsentedToShareData() || !remindersAllowed(woman)) return;
    this.log.info('Due date changed: rebuilding the reminders');
    const rebuilt = this.cancelReminders().then(async (generation) => {
      if (generation !== this.generation) return;
      // Refuses after a birth; the survey reminders then follow the birth date.
      await this.registerBabyMovementQuestionNotifications();
      if (generation !== this.generation) return;
      await this.registerPhoneUsageFeedbackSurveyNotifications();
    });
    this.logFailure(rebuilt, 'Rebuilding the reminders for the new due date');
  }

  registerStatesWhenAppStartsFromNotifications(): void {
    this.localNotifications?.onTap((notification) => this.openTappedNotification(notification));
  }

  /** Opens the screen a tapped notification names; the screen checks apply as on any navigation. */
  openTappedNotification(notification: TappedNotification | null | undefined): void {
    const route = readTargetRoute(notification?.data);
    if (route === null) {
      this.log.warn('Tapped notification names no screen; ignored');
      return;
    }
    this.navigator.go(route).catch((error) => this.log.warn(`Could not open ${route}`, error));
  }

  // --- helpers --------------------------------------------------------------------------

  /**
   * Platforms that keep only part of the schedule get it topped up at every start and resume.
   * Adding an id again replaces it, so nothing is cancelled first.
   */
  private topUpMovementReminders(): void {
    if (!this.windowsPhone && !this.iPhone) return;
    const woman = this.session.getWoman();
    if (!woman || !woman.hasConsentedToShareData() || !remindersAllowed(woman)) return;
    this.logFailure(this.registerBabyMovementQuestionNotifications(), 'Topping up movement reminders');
  }

  /**
   * Cancels the movement and survey reminders, leaving the count's notification; resolves with the
   * generation that a rebuild may add to.
   */
  private async cancelReminders(): Promise<number> {
    const generation = ++this.generation;
    const reminders = this.reminders;
    if (reminders) {
      // The reminder service cannot list what it holds: everything goes.
      await new Promise<void>((resolve) =>
        reminders.cancelAll(resolve, (error) => {
          this.log.error('Cancelling the reminders failed', error);
          resolve();
        }),
      );
      return generation;
    }
    const ids = ((await this.local().scheduledIds()) ?? []).filter((id) => id !== configuration.timer_notification_id);
    if (ids.length > 0) await this.local().cancel(ids);
    return generation;
  }

  private noteDueDate(): void {
    const woman = this.session.getWoman();
    if (woman) this.scheduledDueDate = dueDateTime(woman);
  }

  private clearBadge(): void {
    this.badge?.clear();
  }

  private local(): LocalNotificationService {
    if (!this.localNotifications) this.localNotifications = stubLocalNotificationPlugin();
    return this.localNotifications;
  }

  private logFailure(run: Promise<unknown>, what: string): void {
    run.catch((error) => this.log.error(`${what} failed`, error));
  }
}

/** Reminders stay on only while the study has set neither flag (each exactly false). */
export function remindersAllowed(woman: Pick<Woman, 'ineligible' | 'notificationDisabled'>): boolean {
  return woman.ineligible === false && woman.notificationDisabled === false;
}

function reminderClock(woman: Woman): ReminderClock {
  const minute = Number.parseInt(woman.notificationMinute, 10);
  return { hour: woman.getNotificationHour24(), minute: Number.isFinite(minute) ? minute : 0 };
}

const DEFAULT_FREQUENCY_KEY = notificationFrequencies[0].key;

function dueDateTime(woman: Woman): number {
  const edc = woman.estimatedDateOfConfinement;
  return edc instanceof Date ? edc.getTime() : Number.NaN;
}

function sameTime(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}
