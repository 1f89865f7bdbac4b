/*
 * Drives the Settings screen together with the actual bus, session, themes and reminder scheduler,
 * while the phone, the dialog and the navigator are replaced by small fakes. A press on the screen
 * saves to the session and publishes an event; the scheduler hears it, rebuilds the reminders and
 * announces that it has finished, and this answer lets the screen confirm and stop being busy.
 * Because that chain is asynchronous, the tests check the state straight after the press and again
 * after `settle`. The date is fixed, so the expected reminder times can be written out in full.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { Device } from '../core/device';
import { MemoryStorageArea } from '../core/storage';
import { events, type EventName } from '../config/events';
import { textTables } from '../language-resources';
import { JWTToken } from '../models/jwt-token';
import { Woman, type WomanRecord } from '../models/woman';
import type { LocalNotification, LocalNotificationService } from '../platform/local-notifications';
import { PlatformServices } from '../platform/platform-services';
import { Notifications } from '../services/notifications';
import { Texts } from '../services/texts';
import { Themes } from '../services/themes';
import { recordingLogger } from '../test-support/logger';
import { memorySessionStore } from '../test-support/memory-session';
import { openController } from '../test-support/open-controller';
import { FREQUENCY_UPDATED_TEXT, Settings, TIME_UPDATED_TEXT } from './settings.controller';

/** The phone's notification service: keeps what is scheduled and reports at once. */
class PhoneNotifications implements LocalNotificationService {
  /**
   * Keyed by id, so scheduling an id a second time replaces the earlier notification instead of
   * adding another.
   */
  readonly pending = new Map<string, LocalNotification>();
  schedule(list: LocalNotification | readonly LocalNotification[]): Promise<void> {
    for (const n of Array.isArray(list) ? list : [list]) this.pending.set(n.id, n);
    return Promise.resolve();
  }
  cancel(ids: string | readonly string[]): Promise<void> {
    // A string is itself iterable: without the check, cancelling 'ab' would try to delete 'a' and
    // then 'b'.
    for (const id of typeof ids === 'string' ? [ids] : ids) this.pending.delete(id);
    return Promise.resolve();
  }
  scheduledIds(): Promise<readonly string[]> {
    return Promise.resolve([...this.pending.keys()]);
  }
  onTap(): void {}
}

/** Storage whose writes reach the disk only when `written` is called. */
class SlowDisk extends MemoryStorageArea {
  /**
   * The resolvers of the promises handed out by `settled` and not yet released.
   */
  private waiting: Array<() => void> = [];
  settled(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  written(): void {
    // `splice(0)` empties the list as it reads it, so a promise is released once, and a later
    // `settled` waits for the next call of `written`.
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

/**
 * Builds the services in the order the screen depends on: the woman is stored, the scheduler is
 * listening and `published` is recording before the controller opens. `record` is spread last over
 * the defaults, so a test names just the fields it changes. `area` can be replaced to control when
 * writes count as finished.
 */
function open(record: WomanRecord = {}, options: { theme?: string; area?: MemoryStorageArea } = {}) {
  const logger = recordingLogger();
  // An error in a subscriber is thrown on, so that it fails the test instead of ending up as a log
  // entry.
  const bus = new Bus(logger.for('bus'), (error) => {
    throw error;
  });
  const area = options.area ?? new MemoryStorageArea();
  const session = memorySessionStore(bus, { area, logger });
  session.saveJwtToken(new JWTToken('token'));
  session.saveWoman(
    Woman.build({
      studyNumber: 'S1',
      shareDataConsentGivenDate: '2017-01-01T10:00:00',
      // Week 41 on 15 March 2017.
      estimatedDateOfConfinement: '2017-03-06T00:00:00',
      notificationHour: 8,
      notificationMinute: '30',
      notificationMeridiem: 'AM',
      notificationFrequency: { key: 'weekly', description: 'Weekly' },
      ...record,
    }),
  );
  const texts = new Texts(textTables);
  const themes = new Themes(texts);
  // Selected before the watch is attached and before `published` starts recording, so a theme
  // entry found there after opening comes from the screen itself.
  if (options.theme) themes.selectSavedTheme(options.theme);
  // As start-up wires it: every selection is announced.
  themes.watch((theme) => bus.publish(events.theme_changed, theme));
  const phone = new PhoneNotifications();
  const platform = new PlatformServices({}, { localNotifications: () => phone, badge: () => null });
  const navigator = { go: vi.fn(async () => {}), currentState: () => 'app.settings' };
  const notifications = new Notifications(bus, session, new Device({ platform: 'Android' }), platform, navigator, logger);
  notifications.initialize();
  // Event names with their data, in the order of publication. Subscribed before the controller
  // opens, because opening already announces a theme.
  const published: Array<[EventName, unknown]> = [];
  for (const topic of [events.theme_changed, events.notification_time_changed, events.notification_frequency_changed] as const) {
    bus.subscribe(topic, (event, data) => void published.push([event.name, data]));
  }
  const alerts: string[] = [];
  const dialog = { alert: vi.fn(async (message: string) => void alerts.push(message)) };
  const { vm, scope } = openController(Settings, { logger, bus, session, themes, dialog, navigator });
  return { vm, scope, bus, session, area, phone, published, alerts, navigator };
}

/** Lets the scheduler's promise chains run to their end. */
const settle = async () => {
  // One turn of the event loop drains the promise callbacks queued so far; the five turns leave
  // room for work that starts further work.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

beforeEach(() => {
  // Just the date is faked. If `setImmediate` were faked too, `settle` would wait for a callback
  // that nobody fires.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 2 is March: Wednesday 15 March 2017, 10:00 local time. The expected
  // first reminders below are worked out from this moment.
  vi.setSystemTime(new Date(2017, 2, 15, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('Settings screen', () => {
  it('starts on her stored reminder choices and applies the theme in use once, which saves it', () => {
    const { vm, published, area } = open({}, { theme: 'OCEAN' });
    expect([vm.notificationHour, vm.notificationMinute, vm.notificationMeridiem]).toEqual([8, '30', 'AM']);
    // `toBe` compares identity: the screen has to hold the list's own entry, not the stored object
    // with the same key, for a drop-down over that list to show it as chosen.
    expect(vm.notificationFrequency).toBe(vm.notificationFrequencies[4]);
    expect(vm.themes.map((t) => t.label)).toEqual(['Community', 'Indigenous', 'Bubbles', 'Ocean', 'Paisley']);
    expect(vm.themeKey).toBe('OCEAN');
    // The whole array is compared, so a second announcement on opening would fail here as well.
    expect(published).toEqual([[events.theme_changed, { key: 'OCEAN', label: 'Ocean', href: 'themes/ocean.css' }]]);
    expect(JSON.parse(area.getItem('tvl-saved_theme_name')!)).toMatchObject({ key: 'OCEAN' });
    expect(vm.womanHasGivenBirth).toBe(false);
  });

  it.each([
    {
      press: 'Update my time',
      // Writes to the fields as the form would; nothing is saved until `act` runs.
      choose: (vm: Settings) => Object.assign(vm, { notificationHour: 12, notificationMinute: '00', notificationMeridiem: 'AM' }),
      act: (vm: Settings) => vm.updateNotificationTime(),
      topic: events.notification_time_changed,
      stored: { notificationHour: 12, notificationMinute: '00', notificationMeridiem: 'AM' },
      alert: TIME_UPDATED_TEXT,
      // 12 AM is midnight: the first weekly reminder is Sunday at 00:00.
      firstReminder: '2017-03-19 00:00',
    },
    {
      press: 'Update my frequency',
      choose: (vm: Settings) => (vm.notificationFrequency = vm.notificationFrequencies.find((f) => f.description === 'Twice per week')!),
      act: (vm: Settings) => vm.updateNotificationFrequency(),
      topic: events.notification_frequency_changed,
      stored: { notificationFrequency: { key: 'biweekly', description: 'Twice per week' } },
      alert: FREQUENCY_UPDATED_TEXT,
      // 8:30 on Wednesday has passed at 10:00: Sunday is next.
      firstReminder: '2017-03-19 08:30',
    },
  ])('$press saves unreported, announces "Settings Screen" and stays busy until the reminders are rebuilt', async (c) => {
    const { vm, session, published, alerts, phone } = open();
    // Drops the theme announcement made on opening, leaving just what the press publishes.
    published.length = 0;
    c.choose(vm);
    c.act(vm);

    // Checked before any waiting: the save and the announcement happen within the press itself,
    // while the alert has to wait for the scheduler.
    expect(session.getWoman()).toMatchObject({ ...c.stored, notificationReportedToServer: false });
    expect(published).toEqual([[c.topic, 'Settings Screen']]);
    expect(vm.busy).toBe(true);
    expect(alerts).toEqual([]);

    await settle();
    expect(vm.busy).toBe(false);
    expect(alerts).toEqual([c.alert]);
    // The map keeps the order of insertion, not of time, so the earliest reminder is found with
    // `Math.min`. With no matching id that gives Infinity, an invalid date, and the comparison
    // below fails with NaN in its text.
    const first = [...phone.pending.values()].filter((n) => n.id.startsWith('333333')).map((n) => n.at.getTime());
    const at = new Date(Math.min(...first));
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from the local date fields, matching the local time set in `beforeEach`; `getMonth`
    // counts from 0, hence the + 1.
    expect(`${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`).toBe(
      c.firstReminder,
    );
  });

  it('confirms her change only once it is on disk, so an app killed on the alert loses nothing she was told', async () => {
    const disk = new SlowDisk();
    const { vm, alerts } = open({}, { area: disk });
    vm.notificationHour = 9;
    vm.updateNotificationTime();
    // Everything except the disk write has had time to finish, so what still holds the alert back
    // is the wait for `session.saved()`.
    await settle();
    expect(alerts).toEqual([]);
    expect(vm.busy).toBe(true);

    // Releases the pending write; the alert and the end of busy follow from it.
    disk.written();
    await settle();
    expect(alerts).toEqual([TIME_UPDATED_TEXT]);
    expect(vm.busy).toBe(false);
  });

  it('a sync changing the reminders while the screen is open clears busy without an alert', async () => {
    const { vm, bus, alerts } = open();
    // Set by hand, without a press, so the controller has no part of its own marked as being
    // updated and therefore has nothing to confirm.
    vm.busy = true;
    bus.publish(events.notification_time_changed);
    await settle();
    expect(vm.busy).toBe(false);
    expect(alerts).toEqual([]);
  });

  it('a participant whose reminders the study switched off: the change is saved and confirmed, nothing scheduled', async () => {
    const { vm, session, alerts, phone } = open({ notificationDisabled: true });
    vm.notificationHour = 9;
    vm.updateNotificationTime();
    await settle();
    expect(session.getWoman()?.notificationHour).toBe(9);
    expect(alerts).toEqual([TIME_UPDATED_TEXT]);
    expect(vm.busy).toBe(false);
    // The scheduler still has to announce that it is done when it schedules nothing: the alert and
    // the cleared busy flag above both depend on that answer.
    expect(phone.pending.size).toBe(0);
  });

  it('a stored frequency outside the list selects none, and "Update my frequency" then does nothing', () => {
    // 'hourly' matches no key in the list, so the lookup on opening falls back to null, and null
    // is what makes the press return before it touches busy or the bus.
    const { vm, published } = open({ notificationFrequency: { key: 'hourly', description: 'Hourly' } });
    published.length = 0;
    vm.updateNotificationFrequency();
    expect(vm.notificationFrequency).toBeNull();
    expect(vm.busy).toBe(false);
    expect(published).toEqual([]);
  });

  it('the navigation buttons stay busy and lead on; the theme drop-down selects at once', async () => {
    const { vm, navigator, published } = open({ dateOfBabyBirth: '2017-03-01T09:00:00' });
    expect(vm.womanHasGivenBirth).toBe(true);
    published.length = 0;
    // Nothing is awaited before the check: the selection is announced within the call.
    vm.chooseTheme('INDIGENOUS');
    expect(published).toEqual([[events.theme_changed, { key: 'INDIGENOUS', label: 'Indigenous', href: 'themes/indigenous.css' }]]);
    await vm.goTo('app.sign-out');
    expect(navigator.go).toHaveBeenCalledWith('app.sign-out');
    // Still busy after the navigation has resolved, so the buttons of a screen being left take no
    // second press.
    expect(vm.busy).toBe(true);
  });

  it('stops listening when the screen closes', async () => {
    const { vm, scope, bus } = open();
    scope.end();
    // Set after the scope has ended. Had the subscription survived, the scheduler's answer would
    // have cleared it, as in the sync test above.
    vm.busy = true;
    bus.publish(events.notification_time_changed);
    await settle();
    expect(vm.busy).toBe(true);
  });
});
