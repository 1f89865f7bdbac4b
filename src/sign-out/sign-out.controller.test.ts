/*
 * Tests the order and the limits of signing out: synchronise, ask if records are still unsent,
 * cancel the reminders, count again, and only then clear the session and go to the sign-in screen.
 * The faked services write their steps into one shared `order` list, which makes the sequence
 * itself testable. Waiting for the server and for the reminders is bounded, so neither can keep
 * her signed in for ever. The last group covers the notice shown before she presses, which follows
 * the network and the number of unsent records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { events } from '../config/events';
import { recordingLogger } from '../test-support/logger';
import { openController } from '../test-support/open-controller';
import {
  NOTIFICATION_CANCEL_TIMEOUT_MS,
  SIGN_OUT_SYNC_TIMEOUT_MS,
  SIGN_OUT_ANYWAY,
  STAY_SIGNED_IN,
  SignOut,
  UNSENT_RECOUNT_MS,
  signOutNotice,
  unsentRecordsWarning,
} from './sign-out.controller';

/**
 * `cancelAll` is required because its outcome (done, late, never or failed) is what several tests
 * vary. By default the sync succeeds at once, nothing is unsent and a question is answered with
 * no.
 */
function open(
  cancelAll: () => Promise<void>,
  {
    unsentAfterSync = 0,
    confirmed = false,
    sync = async () => {},
    online = true,
    unsentAtClearing = unsentAfterSync,
  }: {
    unsentAfterSync?: number;
    confirmed?: boolean | ((message: string) => boolean);
    sync?: () => Promise<void>;
    online?: boolean;
    /**
     * What the count gives once the reminders are cancelled. It defaults to the count after the
     * sync, meaning that nothing was recorded in between.
     */
    unsentAtClearing?: number;
  } = {},
) {
  // Steps are added when a service is called, not when its promise settles, so a call that never
  // finishes still shows up.
  const order: string[] = [];
  const logger = recordingLogger();
  const bus = new Bus(logger.for('bus'), (error) => {
    throw error;
  });
  // Bound before `publish` is replaced on the same object below; calling `bus.publish` from inside
  // the replacement would call itself without end.
  const publish = bus.publish.bind(bus);
  const network = { online };
  // An object, so a test can change the count after opening. `countUnsent` reads it until
  // 'cancelAll' is in `order`, and from then on answers with `unsentAtClearing`.
  const unsent = { count: unsentAfterSync };
  const services = {
    logger,
    session: {
      getWoman: () => ({ studyNumber: 1234 }),
      countUnsent: vi.fn(() => (order.includes('cancelAll') ? unsentAtClearing : unsent.count)),
    },
    networkMonitor: { isOnline: () => network.online },
    synchronizer: {
      synchronizeData: vi.fn(() => {
        order.push('sync');
        return sync();
      }),
    },
    dialog: {
      confirm: vi.fn(async (message: string) => {
        order.push(`confirm:${message}`);
        // A function sees the text of the question, which lets a case agree to the first warning
        // and refuse the second.
        return typeof confirmed === 'function' ? confirmed(message) : confirmed;
      }),
    },
    notifications: {
      cancelAll: vi.fn(() => {
        order.push('cancelAll');
        return cancelAll();
      }),
    },
    authentication: { signOut: vi.fn(() => void order.push('signOut')) },
    bus: Object.assign(bus, {
      publish: vi.fn((topic: Parameters<Bus['publish']>[0], data?: unknown) => {
        // Just these two topics are noted, with their data, so that other events do not disturb
        // the comparisons of `order`.
        if (topic === events.signed_out || topic === events.notification_time_changed) order.push(`${topic}:${String(data)}`);
        // Passed on to the actual bus, so subscribers such as the screen still hear it.
        (publish as (topic: string, data?: unknown) => void)(topic, data);
      }),
    }),
    navigator: { go: vi.fn(async (state: string) => void order.push(`go:${state}`)) },
  };
  const { vm: screen, scope } = openController(SignOut, services);
  return { screen, services, logger, order, network, unsent, scope };
}

afterEach(() => {
  // Restored here and not at the end of a test, so a failed assertion cannot leave faked timers
  // behind for the next one.
  vi.useRealTimers();
});

describe('SignOut screen', () => {
  it('shows the study number', () => {
    const { screen, logger } = open(async () => {});
    expect(screen.studyNumber).toBe(1234);
    expect(logger.messages('SignOut')).toEqual(['Activated']);
  });

  it('cancels the notifications first, then signs out, publishes and goes to sign-in', async () => {
    let finishCancel!: () => void;
    const { screen, order, logger } = open(() => new Promise<void>((resolve) => (finishCancel = resolve)));
    const done = screen.signOut();
    expect(screen.busy).toBe(true);
    // Gives the sync and the unsent check time to finish; the sequence then stands still at the
    // unfinished cancelling.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Nothing stored changes until the notifications are cancelled.
    expect(order).toEqual(['sync', 'cancelAll']);

    finishCancel();
    await done;
    expect(order).toEqual(['sync', 'cancelAll', 'signOut', `${events.signed_out}:Sign Out Screen`, 'go:sign-in']);
    expect(logger.messages('SignOut')).toContain('Signing out');
  });

  it('signs out anyway, and says so, when cancelling has not finished within the time limit', async () => {
    vi.useFakeTimers();
    const { screen, services, logger } = open(() => new Promise<void>(() => {}));
    const done = screen.signOut();
    // The sync resolves at once here, so the limit for cancelling starts at time 0: at 9,999 ms
    // nothing may have happened yet, and the single millisecond below completes the 10,000.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_CANCEL_TIMEOUT_MS - 1);
    expect(services.authentication.signOut).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(NOTIFICATION_CANCEL_TIMEOUT_MS).toBe(10_000);
    expect(services.authentication.signOut).toHaveBeenCalledOnce();
    expect(services.navigator.go).toHaveBeenCalledWith('sign-in');
    expect(logger.lines.some((l) => l.level === 'warn' && l.name === 'SignOut' && /within 10 s/.test(l.message))).toBe(true);
  });

  it('signs out anyway when cancelling fails, logging the failure', async () => {
    const { screen, services, logger } = open(() => Promise.reject(new Error('reminder service failed')));
    await screen.signOut();
    expect(services.authentication.signOut).toHaveBeenCalledOnce();
    expect(logger.lines.some((l) => l.level === 'error' && l.name === 'SignOut')).toBe(true);
  });

  it('a second press while busy does nothing more', async () => {
    const { screen, services } = open(async () => {});
    // Both presses are made before either can finish, so the busy flag has to be set before the
    // first wait of `signOut`.
    await Promise.all([screen.signOut(), screen.signOut()]);
    expect(services.notifications.cancelAll).toHaveBeenCalledOnce();
  });
});

describe('SignOut screen with records not yet sent', () => {
  it('synchronises first and, with nothing left unsent, signs out without asking', async () => {
    const { screen, services, order } = open(async () => {});
    await screen.signOut();
    expect(order[0]).toBe('sync');
    expect(services.dialog.confirm).not.toHaveBeenCalled();
    expect(services.authentication.signOut).toHaveBeenCalledOnce();
  });

  it.each([
    [false, 'stays signed in, on this screen, with the button working again'],
    [true, 'signs out and loses them'],
  ])('warns with the count left unsent after the sync; confirmed %s: %s', async (confirmed) => {
    const { screen, services, order } = open(async () => {}, { unsentAfterSync: 3, confirmed });
    await screen.signOut();
    // The warning names the 3 records left after the sync, not the number there was before it.
    expect(order.slice(0, 2)).toEqual(['sync', `confirm:${unsentRecordsWarning(3)}`]);
    expect(services.dialog.confirm).toHaveBeenCalledWith(unsentRecordsWarning(3), [STAY_SIGNED_IN, SIGN_OUT_ANYWAY]);
    expect(services.authentication.signOut).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(services.notifications.cancelAll).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    expect(services.navigator.go).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    // Staying frees the button again; after a confirmed sign-out the screen remains busy, as it is
    // being left.
    expect(screen.busy).toBe(confirmed);
  });

  it('does not wait for ever on a server that never answers', async () => {
    vi.useFakeTimers();
    // With one record unsent and the default answer of no, giving up on the sync has to lead to
    // the question and not straight to signing out.
    const { screen, services } = open(async () => {}, { unsentAfterSync: 1, sync: () => new Promise<void>(() => {}) });
    const done = screen.signOut();
    await vi.advanceTimersByTimeAsync(SIGN_OUT_SYNC_TIMEOUT_MS);
    await done;
    expect(services.dialog.confirm).toHaveBeenCalledOnce();
    expect(screen.busy).toBe(false);
  });

  it('says how many records and that they will be lost, in the singular too', () => {
    expect(unsentRecordsWarning(1)).toMatch(/^1 of your records has not been sent to the study yet\. If you sign out now, it will be lost/);
    expect(unsentRecordsWarning(3)).toMatch(/^3 of your records have not been sent to the study yet\. If you sign out now, they will be lost/);
  });

  it.each([
    [0, 2, false, 'stays, with her reminders back'],
    [1, 3, true, 'signs out, having agreed to the larger loss'],
  ])('counts again at the moment of clearing: %i then %i unsent (another window recorded); confirmed %s: %s', async (before, atClearing, confirmedAgain) => {
    const { screen, services, order } = open(async () => {}, {
      unsentAfterSync: before,
      unsentAtClearing: atClearing,
      // The question about the first count is answered with yes; any other text gets
      // `confirmedAgain`. In the case of 1 then 3, she accepts losing one record and is asked
      // afresh about three.
      confirmed: (message) => message === unsentRecordsWarning(before) || confirmedAgain,
    });
    await screen.signOut();
    // With 0 unsent after the sync there is no first question, so the warning about 2 is the only
    // one expected.
    expect(order.filter((step) => step.startsWith('confirm:'))).toEqual([
      ...(before > 0 ? [`confirm:${unsentRecordsWarning(before)}`] : []),
      `confirm:${unsentRecordsWarning(atClearing)}`,
    ]);
    expect(services.authentication.signOut).toHaveBeenCalledTimes(confirmedAgain ? 1 : 0);
    // The reminders are already cancelled when the second question comes. If she stays, this event
    // has the scheduler build them again; if she leaves, it must not be published.
    expect(order.includes(`${events.notification_time_changed}:Sign Out Screen`)).toBe(!confirmedAgain);
    expect(screen.busy).toBe(confirmedAgain);
  });
});

describe('SignOut screen before she presses', () => {
  it('says when she is offline and how many records are not yet sent, following the network and the count', () => {
    // Installed before opening, so that the timer for recounting is a faked one and can be moved
    // forward below.
    vi.useFakeTimers();
    const { screen, services, network, unsent, scope } = open(async () => {}, { unsentAfterSync: 2, online: false });
    expect(screen.notice).toBe(signOutNotice(2, false));

    network.online = true;
    services.bus.publish(events.network_connected);
    expect(screen.notice).toBe(signOutNotice(2, true));
    // The sync that the network started sends them in the background.
    unsent.count = 0;
    // No event reports a falling count, so the new number shows up at the next recount.
    vi.advanceTimersByTime(UNSENT_RECOUNT_MS);
    expect(screen.notice).toBe('');
    // `network.online` is still true at this point, so the offline notice comes from the event and
    // not from asking the monitor.
    services.bus.publish(events.network_disconnected);
    expect(screen.notice).toBe(signOutNotice(0, false));

    scope.end();
    // Changed after the scope has ended: a recount or a network event that still got through would
    // put 5 records into the notice.
    unsent.count = 5;
    vi.advanceTimersByTime(UNSENT_RECOUNT_MS);
    services.bus.publish(events.network_connected);
    expect(screen.notice).toBe(signOutNotice(0, false));
    // No timer is left, so ending the scope also stopped the recounting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0, true, ''],
    [0, false, 'You are offline. You will need the network to sign in again.'],
    [1, true, '1 of your records has not been sent to the study yet. The app will try to send it when you press "Sign out".'],
    [3, false, 'You are offline. 3 of your records have not been sent to the study yet: connect to the network before you sign out, or they will be lost.'],
  ])('%i unsent, online %s: "%s"', (unsent, online, text) => {
    // Calls the function directly, without a screen. The empty text for 0 unsent while online
    // means that there is nothing to tell her.
    expect(signOutNotice(unsent, online)).toBe(text);
  });
});
