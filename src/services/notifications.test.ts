/*
 * Runs Notifications with a real bus, session store and device around fake platform services, and
 * checks what reaches those fakes. A test typically calls `setup`, publishes an event or calls a
 * scheduling method, lets the promise chains finish with `settle`, and then reads the pending
 * notifications or the log of calls. The clock starts at Wednesday 15 March 2017, 10:00, when the
 * participant from `consented` is in week 41, and the expected dates are counted from there unless
 * a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { format } from 'date-fns';
import { Bus } from '../core/bus';
import { Device } from '../core/device';
import type { AppNavigator } from '../core/navigator';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import { events, type EventName } from '../config/events';
import { JWTToken } from '../models/jwt-token';
import { Woman, type WomanRecord } from '../models/woman';
import type { BadgeService } from '../platform/badge';
import type { LocalNotification, LocalNotificationService, TappedNotification } from '../platform/local-notifications';
import { PlatformServices } from '../platform/platform-services';
import type { Reminder, ReminderService } from '../platform/reminders';
import { recordingLogger } from '../test-support/logger';
import { Notifications, type NotificationRequest } from './notifications';
import { noSavedThemeHooks } from './saved-theme-hooks';
import { SessionStore } from './session-store';

// --- fakes ------------------------------------------------------------------------------

class FakeLocalNotifications implements LocalNotificationService {
  /**
   * Keyed by id, so handing over the same id again replaces the entry instead of adding one. The
   * top-up tests depend on this when they count what is pending.
   */
  readonly pending = new Map<string, LocalNotification>();
  readonly calls: string[] = [];
  readonly tapHandlers: Array<(n: TappedNotification) => void> = [];
  /** When set, each schedule waits until the test releases it. */
  hold = false;
  /** When set, each cancel reports this many milliseconds later (as the browser stub does). */
  cancelDelay = 0;
  /**
   * Resolvers of the schedules waiting under `hold`, oldest first; a test calls one to confirm
   * that schedule.
   */
  readonly held: Array<() => void> = [];

  /**
   * The notification is pending and logged as soon as it is handed over, even under `hold`; only
   * the confirmation waits. A cancel that comes in between can therefore remove it. A list gives
   * one log line for each notification, unlike a cancel, which logs its ids together.
   */
  schedule(notifications: LocalNotification | readonly LocalNotification[]): Promise<void> {
    for (const n of Array.isArray(notifications) ? notifications : [notifications]) {
      this.pending.set(n.id, n);
      this.calls.push(`schedule ${n.id}`);
    }
    return this.hold ? new Promise((resolve) => this.held.push(resolve)) : Promise.resolve();
  }

  cancel(ids: string | readonly string[]): Promise<void> {
    const list = typeof ids === 'string' ? [ids] : [...ids];
    list.forEach((id) => this.pending.delete(id));
    this.calls.push(`cancel ${list.join(',')}`);
    // The ids are already gone at this point and just the report is late. setTimeout is faked in
    // these tests, so the promise stays open until the test moves the clock.
    return this.cancelDelay > 0 ? new Promise((resolve) => setTimeout(resolve, this.cancelDelay)) : Promise.resolve();
  }

  scheduledIds(): Promise<readonly string[]> {
    return Promise.resolve([...this.pending.keys()]);
  }

  onTap(handler: (n: TappedNotification) => void): void {
    this.tapHandlers.push(handler);
  }

  scheduledAt(): string[] {
    return [...this.pending.values()].map((n) => `${n.id} ${format(n.at, 'yyyy-MM-dd HH:mm')}`);
  }
}

/**
 * Calls back at once, inside the call itself. `added` is a log of hand-overs: a cancel does not
 * take anything out of it, so tests read it as what was added, not as what is still scheduled.
 */
class FakeReminders implements ReminderService {
  readonly added: Reminder[] = [];
  readonly calls: string[] = [];
  failCancel = false;

  add(reminder: Reminder, onSuccess: () => void): void {
    this.added.push(reminder);
    this.calls.push(`add ${reminder.name}`);
    onSuccess();
  }

  cancel(name: string, onSuccess: () => void, onFailure: (e: unknown) => void): void {
    this.calls.push(`cancel ${name}`);
    if (this.failCancel) onFailure(new Error('no such reminder'));
    else onSuccess();
  }

  cancelAll(onSuccess: () => void): void {
    this.calls.push('cancelAll');
    onSuccess();
  }

  count(onSuccess: (n: number) => void): void {
    onSuccess(this.added.length);
  }
}

type PlatformName = 'Android' | 'iOS' | 'Win32NT' | '';

interface Setup {
  platform?: PlatformName;
  /**
   * Null means no participant record, while leaving it out gives the one from `consented`, since a
   * destructuring default applies to undefined alone.
   */
  woman?: WomanRecord | null;
  signedIn?: boolean;
  native?: boolean;
  withBadge?: boolean;
  reminders?: FakeReminders | null;
}

function setup(options: Setup = {}) {
  const { platform = 'Android', woman = consented(), signedIn = true, native = true, withBadge = false } = options;
  const logger = recordingLogger();
  const bus = new Bus(logger.for('bus'));
  const session = new SessionStore(new KeyValueStorage(new MemoryStorageArea(), logger, 'tvl-'), bus, logger, noSavedThemeHooks);
  // The session is filled before `initialize` runs and before a test publishes an event, so
  // handlers find the sign-in and the participant in place.
  if (signedIn) session.saveJwtToken(new JWTToken('token'));
  if (woman) session.saveWoman(Woman.build(woman));
  const local = new FakeLocalNotifications();
  const reminders = options.reminders === undefined ? new FakeReminders() : options.reminders;
  const badge: BadgeService = { clear: vi.fn() };
  const platformServices = new PlatformServices(
    {},
    {
      localNotifications: () => (native ? local : null),
      reminders: () => reminders,
      badge: () => (withBadge ? badge : null),
    },
  );
  const navigator: AppNavigator = { go: vi.fn(() => Promise.resolve()), currentState: () => 'app.home' };
  const notifications = new Notifications(bus, session, new Device({ platform }), platformServices, navigator, logger);
  const published: EventName[] = [];
  for (const topic of [events.notification_times_updated]) bus.subscribe(topic, (event) => void published.push(event.name));
  notifications.initialize();
  return { notifications, bus, session, local, reminders, badge, navigator, logger, published };
}

/**
 * `extra` is spread last and so overrides the defaults. On the due date 40 weeks are complete, so
 * 15 March, nine days after the default one, is 41 weeks and 2 days.
 */
function consented(extra: WomanRecord = {}): WomanRecord {
  return {
    studyNumber: 'S1',
    shareDataConsentGivenDate: '2017-01-01T10:00:00',
    // Week 41 on Wednesday 15 March 2017.
    estimatedDateOfConfinement: '2017-03-06T00:00:00',
    notificationHour: 7,
    notificationMinute: '00',
    notificationMeridiem: 'PM',
    notificationFrequency: { key: 'everySecondDay', description: 'Every second day' },
    ...extra,
  };
}

/** Lets every pending promise chain run to its end (real macrotask; the fake clock holds only timers). */
const settle = async () => {
  // Each turn lets the promise callbacks queued so far, and those they queue in turn, run out.
  // Chains that wait on setTimeout are not moved by this; they need the clock advanced.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};

const WEDNESDAY_15_MARCH_10AM = new Date(2017, 2, 15, 10, 0);

beforeEach(() => {
  // setImmediate is not in the list and stays real; were it faked, `settle` would wait forever.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(WEDNESDAY_15_MARCH_10AM);
});
afterEach(() => vi.useRealTimers());

// --- tests ------------------------------------------------------------------------------

describe('preference change', () => {
  it('cancels everything, reschedules movement then survey reminders, then announces it (worked example)', async () => {
    const { bus, local, session, notifications, published } = setup();
    expect(session.getWoman()?.weekOfTerm(new Date())).toBe(41);
    await local.schedule({ id: '111111', title: '', text: '', at: new Date(), badge: 1, data: '' });
    local.calls.length = 0;

    bus.publish(events.notification_time_changed);
    expect(published).toEqual([]);
    await settle();

    // Wednesday and Friday remain of week 41, followed by the four days of week 42, then the four
    // survey reminders. Scheduling before the cancel has finished could lose the new ones.
    expect(local.calls).toEqual([
      'cancel 111111',
      'schedule 333333170315',
      'schedule 333333170317',
      'schedule 333333170319',
      'schedule 333333170321',
      'schedule 333333170323',
      'schedule 333333170325',
      'schedule 2222221',
      'schedule 2222222',
      'schedule 2222223',
      'schedule 2222224',
    ]);
    expect(published).toEqual([events.notification_times_updated]);
    const first = local.pending.get('333333170315');
    expect(first).toMatchObject({ title: 'Tavelin', text: 'Your baby movement check', badge: 1 });
    expect(first?.data).toBe('{"target_route":"app.movement-recorder"}');
    expect(format(first!.at, 'yyyy-MM-dd HH:mm:ss.SSS')).toBe('2017-03-15 19:00:00.000');
    // Monday's reminder of the same week lies before now and so is not scheduled, but it is the
    // latest one passed.
    expect(format(notifications.getMostRecentExpiredScheduledNotificationDate()!, 'EEE yyyy-MM-dd HH:mm')).toBe('Mon 2017-03-13 19:00');
  });

  it.each([
    ['ineligible', { ineligible: true }],
    ['reminders disabled', { notificationDisabled: true }],
  ])('when %s: everything cancelled, nothing scheduled, announced at once', async (_name, flags) => {
    const { bus, local, published } = setup({ woman: consented(flags) });
    await local.schedule([
      { id: '111111', title: '', text: '', at: new Date(), badge: 1, data: '' },
      { id: '333333170317', title: '', text: '', at: new Date(), badge: 1, data: '' },
    ]);
    local.calls.length = 0;

    bus.publish(events.notification_frequency_changed);
    // No `settle` comes before this: with nothing to hand over, the announcement must be made
    // within the publish call itself.
    expect(published).toEqual([events.notification_times_updated]);
    await settle();
    // One cancel names both ids; a separate call for each would give two lines.
    expect(local.calls).toEqual(['cancel 111111,333333170317']);
    expect(local.pending.size).toBe(0);
  });

  it('still announces the change when a hand-over fails', async () => {
    const { bus, local, published } = setup();
    // Replaced after `setup`, so the refusal hits the hand-overs made for the event. The
    // announcement must follow all the same, or listeners would wait for it in vain.
    local.schedule = () => Promise.reject(new Error('refused'));
    bus.publish(events.notification_time_changed);
    await settle();
    expect(published).toEqual([events.notification_times_updated]);
  });
});

describe('movement reminders', () => {
  it('lays week 42 onto its calendar week (due 15 March 2017, built 1 March 2017)', async () => {
    vi.setSystemTime(new Date(2017, 2, 1, 10, 0));
    const woman = consented({ estimatedDateOfConfinement: '2017-03-15T00:00:00', notificationFrequency: { key: 'daily', description: 'Daily' } });
    const { notifications, local, session } = setup({ woman });
    expect(session.getWoman()?.weekOfTerm(new Date())).toBe(38);
    await notifications.registerBabyMovementQuestionNotifications();
    const ids = [...local.pending.keys()];
    expect(ids[0]).toBe('333333170301');
    expect(ids[ids.length - 1]).toBe('333333170401');
    // Wednesday to Saturday gives 4, and weeks 39 to 42 give 28.
    expect(ids).toHaveLength(32);
  });

  // The twelves are the edge of the 12-hour clock: 12 AM is hour 0 and 12 PM stays 12, while 7 PM
  // becomes 19.
  it.each([
    ['12 AM', 12, 'AM', '00:00'],
    ['12 PM', 12, 'PM', '12:00'],
    ['7 AM', 7, 'AM', '07:00'],
    ['7:45 PM', 7, 'PM', '19:45'],
  ])('%s schedules at %s', async (_name, hour, meridiem, clock) => {
    const minute = clock.endsWith('45') ? '45' : '00';
    const { notifications, local } = setup({ woman: consented({ notificationHour: hour, notificationMeridiem: meridiem, notificationMinute: minute }) });
    await notifications.registerBabyMovementQuestionNotifications();
    expect(local.scheduledAt().every((line) => line.endsWith(clock))).toBe(true);
    // `every` is true for an empty list, so without this check a schedule of nothing would pass.
    expect(local.pending.size).toBeGreaterThan(0);
  });

  it('schedules nothing without a participant record', async () => {
    const { notifications, local } = setup({ woman: null });
    await notifications.registerBabyMovementQuestionNotifications();
    expect(notifications.getMostRecentExpiredScheduledNotificationDate()).toBeNull();
    expect(local.calls).toEqual([]);
  });
});

describe('a frequency the app does not know', () => {
  it('is logged at error and scheduled by the default frequency', async () => {
    const unknown = setup({ woman: consented({ notificationFrequency: { key: 'fortnightly', description: 'Fortnightly' } }) });
    // The second participant has `daily` from the start and serves as the measure: both setups
    // must hand over the same ids in the same order.
    const daily = setup({ woman: consented({ notificationFrequency: { key: 'daily', description: 'Daily' } }) });
    for (const { bus } of [unknown, daily]) bus.publish(events.signed_in);
    await settle();
    const movement = (local: FakeLocalNotifications) => local.calls.filter((c) => c.startsWith('schedule 3333'));
    expect(movement(unknown.local)).toEqual(movement(daily.local));
    expect(movement(unknown.local).length).toBeGreaterThan(0);
    // The whole list of errors is compared, so the message must appear once, not once for each
    // week or date.
    expect(unknown.logger.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'Unknown reminder frequency "fortnightly"; scheduling by "daily"',
    ]);
    expect(unknown.notifications.getMostRecentExpiredScheduledNotificationDate()).toEqual(daily.notifications.getMostRecentExpiredScheduledNotificationDate());
  });
});

describe('a new due date', () => {
  /** Signed in and scheduled on the due date of 6 March 2017, with a count running. */
  async function scheduled(extra: WomanRecord = {}) {
    // The reminders and the count notification get there through the ordinary events. Clearing
    // `calls` afterwards, but not `pending`, lets a test tell what the new due date caused while
    // the old schedule is still in place.
    const context = setup({ woman: consented(extra) });
    context.bus.publish(events.signed_in);
    context.bus.publish(events.timer_started);
    await settle();
    context.local.calls.length = 0;
    return context;
  }
  const ids = (local: FakeLocalNotifications, prefix: string) => local.scheduledAt().filter((line) => line.startsWith(prefix));

  it('rebuilds the movement and survey reminders on the new weeks and keeps the count notification', async () => {
    const { bus, local, session } = await scheduled();
    expect(ids(local, '333333')).toHaveLength(6);
    // Four weeks later: week 37 now, so weeks 37 to 42 are reminded.
    session.updateWoman((w) => w.updateEdc('2017-04-03T00:00:00'));
    bus.publish(events.edc_changed, '2017-04-03T00:00:00');
    await settle();
    expect(ids(local, '222222')).toEqual(['2222221 2017-04-17 19:00', '2222222 2017-04-24 19:00', '2222223 2017-05-01 19:00', '2222224 2017-05-08 19:00']);
    const movement = ids(local, '333333');
    expect(movement[0]).toBe('333333170315 2017-03-15 19:00');
    // Week 37 is the calendar week from 12 March, so week 42 lies five weeks on, 16 to 22 April,
    // with its last reminder on the Saturday.
    expect(movement.at(-1)).toBe('333333170422 2017-04-22 19:00');
    expect(local.pending.has('111111')).toBe(true);
  });

  it('a refresh that brings the same due date rebuilds nothing', async () => {
    const { bus, local, session } = await scheduled();
    session.updateWoman((w) => w.updateEdc('2017-03-06T00:00:00'));
    bus.publish(events.edc_changed, '2017-03-06T00:00:00');
    bus.publish(events.edc_changed, '2017-03-06T00:00:00');
    await settle();
    expect(local.calls).toEqual([]);
  });

  it('after a birth only the survey reminders are rebuilt, still from the birth', async () => {
    const { bus, local, session } = await scheduled({ dateOfBabyBirth: '2017-03-10T14:20:00' });
    session.updateWoman((w) => w.updateEdc('2017-04-03T00:00:00'));
    bus.publish(events.edc_changed, '2017-04-03T00:00:00');
    await settle();
    expect(ids(local, '333333')).toEqual([]);
    // Born on 10 March, so the first is due on the 17th; counted from the new due date it would be
    // 17 April.
    expect(ids(local, '222222')[0]).toBe('2222221 2017-03-17 19:00');
  });

  it.each([
    ['not consented', { shareDataConsentGivenDate: null }],
    ['ineligible', { ineligible: true }],
    ['reminders disabled', { notificationDisabled: true }],
  ])('schedules nothing when %s', async (_name, extra) => {
    const { bus, local, session } = await scheduled(extra);
    session.updateWoman((w) => w.updateEdc('2017-04-03T00:00:00'));
    bus.publish(events.edc_changed, '2017-04-03T00:00:00');
    await settle();
    expect(local.calls.filter((c) => c.startsWith('schedule'))).toEqual([]);
  });
});

describe('platforms that keep only part of the schedule', () => {
  // Thursday 16 March 2017, 08:00; daily reminders from week 30.
  const thursdayMorning = new Date(2017, 2, 16, 8, 0);
  // A function, because two tests change the due date of the record they get; a shared object
  // would carry that change into the next test.
  const week30 = () => consented({ estimatedDateOfConfinement: '2017-05-22T00:00:00', notificationFrequency: { key: 'daily', description: 'Daily' } });

  it('Windows Phone: stops after more than 10, with UTC times, no payload, and tops up on start and resume', async () => {
    vi.setSystemTime(thursdayMorning);
    const { bus, reminders, session, notifications } = setup({ platform: 'Win32NT', woman: week30() });
    expect(session.getWoman()?.weekOfTerm(new Date())).toBe(30);

    await notifications.registerBabyMovementQuestionNotifications();
    expect(reminders!.added).toHaveLength(17);
    // 19:00 local is 08:00 UTC when the zone is eleven hours ahead, so the expectation holds only
    // with the local time zone set to such a place, as Sydney is in March. The reminder expires
    // exactly 24 hours after it begins, and toEqual would fail on a payload field.
    expect(reminders!.added[0]).toEqual({
      name: '333333170316',
      title: 'Tavelin',
      content: "Remember to take some time each day to get to know your baby's movement patterns. Contact your care providers if are you concerned.",
      beginTime: '2017-03-16T08:00:00.000Z',
      expiryTime: '2017-03-17T08:00:00.000Z',
    });

    reminders!.calls.length = 0;
    bus.publish(events.app_opened, 'App');
    await settle();
    bus.publish(events.app_resumed, 'App');
    await settle();
    // Start and resume each hand over the same 17 reminders again, 34 adds in all, without
    // cancelling first.
    expect(reminders!.calls.filter((c) => c.startsWith('add'))).toHaveLength(34);
    expect(reminders!.calls.some((c) => c.startsWith('cancel'))).toBe(false);
  });

  it('Windows Phone without the reminder service falls back to the stub, which lets callers go on', async () => {
    const { notifications } = setup({ platform: 'Win32NT', reminders: null });
    // Each of these calls must settle without a service, or code that waits for it would stop
    // here.
    await notifications.registerBabyMovementQuestionNotifications();
    await expect(notifications.cancelNotification('111111')).resolves.toBeUndefined();
    await expect(notifications.cancelAll()).resolves.toBeUndefined();
  });

  it('iOS: leaves room for the survey reminders and the timer within 64, and tops up on start and resume', async () => {
    vi.setSystemTime(thursdayMorning);
    const woman = week30();
    woman.estimatedDateOfConfinement = '2017-06-05T00:00:00'; // week 28
    const { bus, local, notifications, session } = setup({ platform: 'iOS', woman, withBadge: true });
    expect(session.getWoman()?.weekOfTerm(new Date())).toBe(28);

    bus.publish(events.signed_in);
    await settle();
    const movement = [...local.pending.keys()].filter((id) => id.startsWith('333333'));
    // 3 for the rest of this week and eight full weeks of 7 are exactly the cap of 59; four survey
    // reminders bring it to 63 and the count notification to 64.
    expect(movement).toHaveLength(59);
    expect(local.pending.size).toBe(63);
    notifications.createTimerNotification();
    await settle();
    expect(local.pending.size).toBe(64);

    // A week later the oldest have fired; the top-up adds the next week with the same ids as before.
    vi.setSystemTime(new Date(2017, 2, 23, 8, 0));
    // The first seven ids are those of 16 to 22 March, whose times have passed by the morning of
    // the 23rd. 52 remain.
    for (const id of movement.slice(0, 7)) local.pending.delete(id);
    bus.publish(events.app_resumed, 'App');
    await settle();
    const after = [...local.pending.keys()].filter((id) => id.startsWith('333333'));
    // Now in week 29, the plan is again 3 + 56, and it reaches one calendar week further: 14 May
    // is its first new day. The 52 kept ids are replaced in place, so 7 are added and the total is
    // back at 59.
    expect(after).toHaveLength(59);
    expect(after).toContain('333333170514');
    expect(local.calls.some((c) => c.startsWith('cancel 3333'))).toBe(false);
  });

  it('a top-up still handing over when everything is cancelled (a birth) adds nothing after the cancel', async () => {
    const { bus, local, session } = setup({ platform: 'iOS' });
    local.hold = true;
    bus.publish(events.app_resumed, 'App');
    await settle();
    // The top-up has handed over its first reminder and waits for the confirmation, with more to
    // follow.
    expect(local.held).toHaveLength(1);

    session.updateWoman((w) => w.recordBirth('2017-03-14T08:00:00'));
    bus.publish(events.baby_born, '2017-03-14T08:00:00');
    await settle();
    local.hold = false;
    // Each release may start the next step of either chain, the old top-up or the survey
    // reminders, so the loop goes on until no confirmation is outstanding. A top-up that did not
    // notice the cancel would add its second movement reminder here.
    while (local.held.length > 0) {
      local.held.shift()!();
      await settle();
    }
    expect([...local.pending.keys()].filter((id) => id.startsWith('333333'))).toEqual([]);
    expect([...local.pending.keys()].filter((id) => id.startsWith('222222'))).toHaveLength(4);
  });

  it.each([
    ['no consent', { shareDataConsentGivenDate: null }],
    ['reminders disabled', { notificationDisabled: true }],
  ])('the top-up adds nothing with %s', async (_name, extra) => {
    // Win32NT is a platform on which both events top up, so an empty list shows the effect of the
    // flag and not of the platform.
    const { bus, reminders } = setup({ platform: 'Win32NT', woman: consented(extra) });
    bus.publish(events.app_opened, 'App');
    bus.publish(events.app_resumed, 'App');
    await settle();
    expect(reminders!.added).toEqual([]);
  });

  it('Android hands over the whole schedule and does nothing on start', async () => {
    vi.setSystemTime(thursdayMorning);
    const woman = week30();
    woman.estimatedDateOfConfinement = '2017-06-05T00:00:00';
    const { bus, local, notifications } = setup({ woman });
    bus.publish(events.app_opened, 'App');
    await settle();
    expect(local.calls).toEqual([]);
    await notifications.registerBabyMovementQuestionNotifications();
    // No cut: 3 for this week and weeks 29 to 42 in full, 101 reminders, where iOS gets 59.
    expect(local.pending.size).toBe(3 + 14 * 7);
  });
});

describe('survey reminders', () => {
  const survey = (local: FakeLocalNotifications) => local.scheduledAt().filter((line) => line.startsWith('222222'));

  // The first reminder comes 7 days after a birth or 14 days after the due date, and the four lie
  // 7 days apart. The hour of the birth plays no part: 10 March 14:20 gives 17 March 19:00. Past
  // times are not filtered out, unlike in movementReminderDates.
  it.each([
    [
      'one week after a birth, at the reminder time',
      { dateOfBabyBirth: '2017-03-10T14:20:00', notificationHour: 7, notificationMeridiem: 'PM' },
      ['2222221 2017-03-17 19:00', '2222222 2017-03-24 19:00', '2222223 2017-03-31 19:00', '2222224 2017-04-07 19:00'],
    ],
    [
      'two weeks after the due date without a birth',
      { estimatedDateOfConfinement: '2017-03-15T00:00:00', notificationHour: 8, notificationMinute: '30', notificationMeridiem: 'AM' },
      ['2222221 2017-03-29 08:30', '2222222 2017-04-05 08:30', '2222223 2017-04-12 08:30', '2222224 2017-04-19 08:30'],
    ],
    [
      // Sydney leaves daylight saving at 03:00 on Sunday 2 April 2017: the clock time must hold.
      'at the chosen clock time on the day the clocks change',
      { dateOfBabyBirth: '2017-03-26T09:00:00', notificationHour: 7, notificationMeridiem: 'PM' },
      ['2222221 2017-04-02 19:00', '2222222 2017-04-09 19:00', '2222223 2017-04-16 19:00', '2222224 2017-04-23 19:00'],
    ],
    [
      'all four even when their times have passed',
      { estimatedDateOfConfinement: '2016-06-01T00:00:00' },
      ['2222221 2016-06-15 19:00', '2222222 2016-06-22 19:00', '2222223 2016-06-29 19:00', '2222224 2016-07-06 19:00'],
    ],
  ])('%s', async (_name, extra, expected) => {
    const { notifications, local } = setup({ woman: consented(extra) });
    await notifications.registerPhoneUsageFeedbackSurveyNotifications();
    expect(survey(local)).toEqual(expected);
    expect(local.pending.get('2222221')).toMatchObject({
      title: 'Hi there!',
      text: 'Would you mind taking five minutes to complete a survey? Access the survey from the Home screen.',
      data: '{"target_route":"app.survey"}',
    });
  });

  it('none once the survey is submitted', async () => {
    const { notifications, local } = setup({ woman: consented({ dateSurveySubmitted: '2017-03-01T10:00:00' }) });
    await notifications.registerPhoneUsageFeedbackSurveyNotifications();
    expect(local.calls).toEqual([]);
  });

  it('after a birth every notification goes and only the survey reminders come back', async () => {
    const { bus, local, session } = setup();
    bus.publish(events.signed_in);
    await settle();
    // A count may be running at the birth; its notification must go as well, which the total of 4
    // at the end proves.
    await local.schedule({ id: '111111', title: '', text: '', at: new Date(), badge: 1, data: '' });
    session.updateWoman((w) => w.recordBirth('2017-03-14T08:00:00'));

    bus.publish(events.baby_born, '2017-03-14T08:00:00');
    await settle();
    expect(survey(local)).toEqual(['2222221 2017-03-21 19:00', '2222222 2017-03-28 19:00', '2222223 2017-04-04 19:00', '2222224 2017-04-11 19:00']);
    expect(local.pending.size).toBe(4);
  });

  it.each([
    ['a new sign-in', 'iOS', events.signed_in],
    ['a preference change', 'Android', events.notification_time_changed],
    ['a resume on iOS', 'iOS', events.app_resumed],
  ] as const)('after a birth, %s brings back only the survey reminders', async (_name, platform, topic) => {
    const { bus, local } = setup({ platform, woman: consented({ dateOfBabyBirth: '2017-03-14T08:00:00' }) });
    bus.publish(topic);
    await settle();
    // Movement reminders end with the pregnancy, so none of the three ways of filling the schedule
    // may bring them back.
    expect([...local.pending.keys()].filter((id) => id.startsWith('333333'))).toEqual([]);
  });

  it.each([
    ['ineligible', events.baby_born, { ineligible: true, dateOfBabyBirth: '2017-03-14T08:00:00' }],
    ['reminders disabled', events.baby_born, { notificationDisabled: true, dateOfBabyBirth: '2017-03-14T08:00:00' }],
    ['reminders disabled', events.survey_completed, { notificationDisabled: true }],
  ] as const)('when %s, %s schedules no survey reminder', async (_name, topic, extra) => {
    const { bus, local } = setup({ woman: consented(extra) });
    bus.publish(topic);
    await settle();
    expect(local.calls.filter((c) => c.startsWith('schedule'))).toEqual([]);
  });

  it('after the survey is submitted nothing remains', async () => {
    const { bus, local, session } = setup();
    bus.publish(events.signed_in);
    await settle();
    // The submission is recorded before the event is published; a recorded date is what keeps the
    // survey reminders from being scheduled again.
    session.updateWoman((w) => w.setSurveySubmittedDate('2017-03-15T10:00:00'));
    bus.publish(events.survey_completed);
    await settle();
    expect(local.pending.size).toBe(0);
  });
});

describe('sign-in and consent', () => {
  it.each([events.signed_in, events.consent_given])('%s schedules movement and survey reminders without cancelling', async (topic) => {
    const { bus, local } = setup();
    bus.publish(topic);
    await settle();
    expect(local.calls.filter((c) => c.startsWith('schedule 3333'))).toHaveLength(6);
    expect(local.calls.filter((c) => c.startsWith('schedule 2222'))).toHaveLength(4);
    expect(local.calls.some((c) => c.startsWith('cancel'))).toBe(false);
  });

  it.each([
    ['not signed in', { signedIn: false }],
    ['no participant record', { woman: null }],
    ['no consent', { woman: consented({ shareDataConsentGivenDate: null }) }],
    ['ineligible', { woman: consented({ ineligible: true }) }],
    ['reminders disabled', { woman: consented({ notificationDisabled: true }) }],
  ])('does nothing when %s', async (_name, options: Setup) => {
    const { bus, local } = setup(options);
    bus.publish(events.signed_in);
    await settle();
    expect(local.calls).toEqual([]);
  });
});

describe('the four scheduling operations', () => {
  const request = (id: string): NotificationRequest => ({ id, title: 't', message: 'm', date: new Date(2017, 2, 16, 19), state: 'app.home' });

  it('hands a list over one at a time, each only after the previous is confirmed', async () => {
    const { notifications, local } = setup();
    local.hold = true;
    const done = vi.fn();
    // Not awaited: under `hold` the promise cannot finish until the test releases the three
    // confirmations below.
    void notifications.addNotifications([request('1'), request('2'), request('3')], done);
    await settle();
    expect(local.calls).toEqual(['schedule 1']);
    local.held.shift()!();
    await settle();
    expect(local.calls).toEqual(['schedule 1', 'schedule 2']);
    local.held.shift()!();
    await settle();
    // All three are handed over, but the third is not yet confirmed, so the callback must still
    // wait.
    expect(done).not.toHaveBeenCalled();
    local.held.shift()!();
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['missing', null],
    ['without id', { ...request(''), id: '' }],
  ])('a request %s ends the run, logged with its position', async (_name, bad) => {
    const { notifications, local, logger } = setup();
    const done = vi.fn();
    await notifications.addNotifications([request('1'), bad, request('3')], done);
    // The run stops at the bad request: what went before stays scheduled, what follows is dropped,
    // and the callback is still called so that the caller can go on. Positions count from 0, so
    // the second request is position 1.
    expect(local.calls).toEqual(['schedule 1']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(logger.messages('Notifications')).toContain('Notification request at position 1 has no id; the rest are not scheduled');
  });

  it('an empty list completes at once', () => {
    const { notifications } = setup();
    const done = vi.fn();
    void notifications.addNotifications([], done);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('Windows Phone: a failed cancel rejects', async () => {
    const reminders = new FakeReminders();
    reminders.failCancel = true;
    const { notifications } = setup({ platform: 'Win32NT', reminders });
    // The error given to the failure callback becomes the rejection, so a caller can tell a
    // refused cancel from a completed one.
    await expect(notifications.cancelNotification('111111')).rejects.toThrow('no such reminder');
  });
});

describe('in a desktop browser', () => {
  it('cancelling everything after two adds resolves 2 seconds later; with nothing scheduled at once', async () => {
    const { notifications } = setup({ native: false });
    const resolved = vi.fn();
    await notifications.cancelAll().then(resolved);
    expect(resolved).toHaveBeenCalledTimes(1);

    await notifications.addNotification('1', 't', 'm', new Date(2017, 2, 16, 19), 'app.home');
    await notifications.addNotification('2', 't', 'm', new Date(2017, 2, 17, 19), 'app.home');
    const later = vi.fn();
    void notifications.cancelAll().then(later);
    // Two adds mean 2000 ms; checking at 1999 and again one millisecond later pins the delay to
    // the exact value.
    await vi.advanceTimersByTimeAsync(1999);
    expect(later).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('count timer notification', () => {
  it('cancels, then schedules "2 hours are up!" two hours on; the end of the count cancels it', async () => {
    const { bus, local } = setup();
    bus.publish(events.timer_started);
    await settle();
    // An old count notification, if there is one, goes before the new one is handed over under the
    // same id.
    expect(local.calls).toEqual(['cancel 111111', 'schedule 111111']);
    expect(local.pending.get('111111')).toMatchObject({
      title: 'Hi there!',
      text: '2 hours are up!',
      badge: 1,
      data: '{"target_route":"app.detailedObservation"}',
    });
    expect(local.scheduledAt()).toEqual(['111111 2017-03-15 12:00']);

    // Half an hour into the count, so the notification is still ahead and the stop has something
    // to cancel.
    vi.setSystemTime(new Date(2017, 2, 15, 10, 30));
    bus.publish(events.timer_stopped);
    await settle();
    expect(local.pending.size).toBe(0);
  });

  it('a count that ends before the cancel ahead of its notification has completed leaves none behind', async () => {
    const { bus, local } = setup();
    bus.publish(events.timer_started);
    // Published in the same turn as the start: no promise callback has run yet, so the schedule
    // that follows the cancel must find out that its count is over.
    bus.publish(events.timer_stopped);
    await settle();
    expect(local.pending.has('111111')).toBe(false);
  });

  it('a second count schedules afresh from its own start', async () => {
    const { bus, local } = setup();
    bus.publish(events.timer_started);
    bus.publish(events.timer_stopped);
    vi.setSystemTime(new Date(2017, 2, 15, 13, 15));
    bus.publish(events.timer_started);
    await settle();
    expect(local.scheduledAt()).toEqual(['111111 2017-03-15 15:15']);
  });

  it('a reminder change while the cancel ahead of it is pending leaves no count notification behind', async () => {
    const { bus, local } = setup();
    // With the report 2 seconds late, the reminder change falls between the cancel and the
    // schedule that waits for it.
    local.cancelDelay = 2000;
    bus.publish(events.timer_started);
    bus.publish(events.notification_time_changed, 'Settings Screen');
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(local.pending.has('111111')).toBe(false);
    expect(local.calls).not.toContain('schedule 111111');
  });

  it('a cancel of everything while the service is still taking the count notification takes it back', async () => {
    const { bus, local, notifications } = setup();
    // A service that lists a notification only once it has confirmed it.
    local.hold = true;
    bus.publish(events.timer_started);
    await settle();
    expect(local.held).toHaveLength(1);
    // The fake lists a notification as soon as it gets it. Removing it by hand and putting it back
    // after the cancel copies the slower service: cancelAll finds no such id in the list, and the
    // notification turns up afterwards.
    local.pending.delete('111111');
    await notifications.cancelAll();
    local.pending.set('111111', { id: '111111', title: '', text: '', at: new Date(), badge: 1, data: '' });
    // Only now does the service confirm. The waiting start must see that a cancel has come in
    // between and cancel its own notification again.
    local.held.shift()!();
    await settle();
    expect(local.pending.has('111111')).toBe(false);
  });

  it('Windows Phone: no notification when the cancel before it is refused', async () => {
    const reminders = new FakeReminders();
    reminders.failCancel = true;
    const { bus } = setup({ platform: 'Win32NT', reminders });
    bus.publish(events.timer_started);
    bus.publish(events.timer_stopped);
    await settle();
    // The count notification waits for its cancel to succeed. Here that cancel fails, so the add
    // after it must not happen.
    expect(reminders.added).toEqual([]);
  });
});

describe('taps and the badge', () => {
  it.each([
    ['{"target_route":"app.survey"}', 'app.survey'],
    ['{"target_route":"app.detailedObservation"}', 'app.detailedObservation'],
  ])('a tap with %s opens %s through the navigator', (data, state) => {
    const { local, navigator } = setup();
    // One handler exactly: a second would open the screen twice for one tap.
    expect(local.tapHandlers).toHaveLength(1);
    local.tapHandlers[0]({ id: '1', data });
    expect(navigator.go).toHaveBeenCalledWith(state);
  });

  // The same ten values give null in readTargetRoute: data that is not a string, is empty or is
  // not JSON, then an array, JSON null and a bare string, and last a route that is empty, a number
  // or absent.
  it.each([[undefined], [null], [''], ['not json'], ['[]'], ['null'], ['"app.survey"'], ['{"target_route":""}'], ['{"target_route":42}'], ['{"other":"app.survey"}']])(
    'a tap with data %j is ignored',
    (data) => {
      const { local, navigator } = setup();
      local.tapHandlers[0]({ id: '1', data });
      expect(navigator.go).not.toHaveBeenCalled();
    },
  );

  it('a refused navigation is only logged', async () => {
    const { local, navigator, logger } = setup();
    vi.mocked(navigator.go).mockRejectedValueOnce(new Error('no such state'));
    local.tapHandlers[0]({ id: '1', data: '{"target_route":"app.nowhere"}' });
    await settle();
    // The tap handler has no caller to receive the error, so the rejection is caught and logged;
    // left alone it would be unhandled.
    expect(logger.messages('Notifications')).toContain('Could not open app.nowhere');
  });

  it('the badge is cleared once at start and on every resume', () => {
    const { bus, badge } = setup({ withBadge: true });
    // This call comes from `initialize` within `setup`; the two resumes bring it to 3.
    expect(badge.clear).toHaveBeenCalledTimes(1);
    bus.publish(events.app_resumed, 'App');
    bus.publish(events.app_resumed, 'App');
    expect(badge.clear).toHaveBeenCalledTimes(3);
  });

  it('without a native service the stub serves and no tap handler is registered', () => {
    const { local } = setup({ native: false, withBadge: false });
    expect(local.tapHandlers).toEqual([]);
  });
});
