/*
 * Lets a woman choose her theme, her reminder time and her reminder frequency, and leads on to
 * other screens. `activate` copies her stored choices into the fields; an update writes them back
 * to the session and publishes an event, then waits for `notification_times_updated` before it
 * confirms. `busy` blocks a second update during that wait, and `updating` remembers which change
 * the answer belongs to. The event carries no such information, so both have to be set before
 * anything is published.
 */
import type { AppServices } from '../app/app-services';
import { configuration } from '../config/configuration';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../config/events';
import { notificationFrequencies, type NotificationFrequency } from '@tavelin/wire/tables';
import { notificationTimes } from '../config/notification-tables';
import type { ThemeRecord } from '../config/themes';

/** The services this screen uses. */
export type SettingsServices = Pick<AppServices, 'bus' | 'dialog' | 'logger' | 'navigator' | 'session' | 'themes'>;

/**
 * Sent as the data of both change events, telling subscribers where the change was made.
 */
export const SETTINGS_SECTION = 'Settings Screen';
export const TIME_UPDATED_TEXT = 'Reminder time updated.';
export const FREQUENCY_UPDATED_TEXT = 'Reminder frequency updated.';

/**
 * Decides which text confirms the change; 'none' means that no press on this screen is waiting for
 * an answer.
 */
type PartBeingUpdated = 'none' | 'time' | 'frequency';

/** Her look, her reminder time and frequency, and the ways to the date screens and sign-out. */
export class Settings {
  busy = false;
  readonly hours: readonly number[] = notificationTimes.hours;
  readonly minutes: readonly string[] = notificationTimes.minutes;
  readonly meridiems: readonly string[] = notificationTimes.meridiems;
  readonly notificationFrequencies: readonly NotificationFrequency[] = notificationFrequencies;
  notificationHour: number = notificationTimes.defaultHour;
  notificationMinute: string = notificationTimes.defaultMinute;
  notificationMeridiem: string = notificationTimes.defaultMeridiem;
  /**
   * Null when her stored frequency is missing or its key is not in the list; the frequency update
   * then does nothing.
   */
  notificationFrequency: NotificationFrequency | null = null;
  womanHasGivenBirth = false;
  readonly feature_theming_enabled: boolean = configuration.feature_theming_enabled;
  themes: ThemeRecord[] = [];
  themeKey = '';

  /**
   * Set by `startUpdate` and taken back to 'none' by `notificationTimesUpdated`, so that one press
   * leads to at most one alert.
   */
  private updating: PartBeingUpdated = 'none';
  private readonly log: Logger;

  constructor(
    private readonly services: SettingsServices,
    private readonly scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('Settings');
  }

  activate(): void {
    this.log.info('Activated');
    const { session, bus } = this.services;
    const woman = session.getWoman();
    if (woman) {
      this.notificationHour = woman.notificationHour;
      this.notificationMinute = woman.notificationMinute;
      this.notificationMeridiem = woman.notificationMeridiem;
      // Matched by key and taken from the list, because the stored object is a separate copy and
      // would not be identical to any entry.
      this.notificationFrequency = this.notificationFrequencies.find((f) => f.key === woman.notificationFrequency?.key) ?? null;
      this.womanHasGivenBirth = woman.hasGivenBirth();
    }
    // Tied to the scope, so the subscription ends with the screen.
    bus.subscribe(events.notification_times_updated, () => void this.notificationTimesUpdated(), this.scope);
    if (this.feature_theming_enabled) this.showThemes();
  }

  /**
   * The session is updated before the event goes out, so a subscriber that reads her record finds
   * the new time. Clearing `notificationReportedToServer` marks the change as not yet reported.
   */
  updateNotificationTime(): void {
    if (this.busy) return;
    this.startUpdate('time');
    const { notificationHour, notificationMinute, notificationMeridiem } = this;
    this.services.session.updateWoman((woman) => {
      woman.updateNotificationTime(Number(notificationHour), String(notificationMinute), String(notificationMeridiem));
      woman.notificationReportedToServer = false;
    });
    this.services.bus.publish(events.notification_time_changed, SETTINGS_SECTION);
  }

  updateNotificationFrequency(): void {
    const chosen = this.notificationFrequency;
    if (!chosen || this.busy) return;
    this.startUpdate('frequency');
    this.services.session.updateWoman((woman) => {
      // A new object with the two fields, so that her record does not share the entry in the
      // frequency table.
      woman.notificationFrequency = { key: chosen.key, description: chosen.description };
      woman.notificationReportedToServer = false;
    });
    this.services.bus.publish(events.notification_frequency_changed, SETTINGS_SECTION);
  }

  chooseTheme(key: string): void {
    // The key shown follows just a selection that was accepted; otherwise the drop-down's value
    // stays as it was.
    if (this.services.themes.select(key)) this.themeKey = key;
  }

  goTo(state: 'app.changeDueDate' | 'app.recordBirth' | 'app.sign-out'): Promise<void> {
    // Not reset here, as the screen is about to be left.
    this.busy = true;
    return this.services.navigator.go(state);
  }

  private startUpdate(part: PartBeingUpdated): void {
    this.busy = true;
    this.updating = part;
  }

  private async notificationTimesUpdated(): Promise<void> {
    // Taken and cleared before the wait below: a second announcement arriving meanwhile finds
    // 'none' and cannot confirm the same change twice.
    const part = this.updating;
    this.updating = 'none';
    // Told only once her change is on disk: an app killed right after must not lose it.
    if (part !== 'none') await this.services.session.saved();
    // A change from elsewhere (a sync) ends the wait too, but is not hers to confirm.
    if (part === 'time') void this.services.dialog.alert(TIME_UPDATED_TEXT);
    else if (part === 'frequency') void this.services.dialog.alert(FREQUENCY_UPDATED_TEXT);
    // The alert is not awaited, so the buttons come back without waiting for her to close it.
    this.busy = false;
  }

  private showThemes(): void {
    const { themes } = this.services;
    this.themes = themes.list();
    // The drop-down applies its starting entry once, which announces and saves the theme in use.
    this.chooseTheme(themes.getSelected().key);
  }
}
