/*
 * Checks the notification adapter against a fake plugin that keeps pending notifications and lets
 * a test fire plugin events. Each test builds its own adapter, because the answer to the
 * permission question is remembered per instance. Our string ids go in, the plugin sees numbers,
 * and the strings must come back out of listings and taps.
 */
import { describe, expect, it } from 'vitest';
import { recordingLogger } from '../../test-support/logger';
import { fakeNativePlugins } from '../../test-support/native-plugins';
import type { LocalNotification } from '../local-notifications';
import { NativeLocalNotifications, NotificationPermissionDenied } from './local-notifications';

const note = (id: string, route = 'app.movement-recorder'): LocalNotification => ({
  id,
  title: 'Tavelin',
  text: 'How is baby moving?',
  at: new Date(2026, 11, 28, 19, 30),
  badge: 1,
  data: JSON.stringify({ target_route: route }),
});

/**
 * The options set what the fake phone answers about permission; the fake's call records and event
 * source are returned beside the adapter, so a test can see both sides.
 */
function adapter(options?: Parameters<typeof fakeNativePlugins>[0]) {
  const fake = fakeNativePlugins(options);
  const logger = recordingLogger();
  return { ...fake, logger, notifications: new NativeLocalNotifications(fake.plugins.localNotifications, logger.for('native')) };
}

describe('local notifications on the phone', () => {
  it('schedules under the numeric id, exact and while dozing, keeping our id and payload; lists and cancels by our ids', async () => {
    const { notifications, pending } = adapter();
    await notifications.schedule([note('333333261228'), note('2222221', 'app.survey')]);
    await notifications.schedule(note('111111', 'app.detailedObservation'));

    // 333333261228 is the movement prefix and the date 261228, so its number is 1 000 000 000 +
    // 261 228. The original id travels in extra, which is where listings and taps look first.
    expect(pending.get(1_000_261_228)).toEqual({
      id: 1_000_261_228,
      title: 'Tavelin',
      body: 'How is baby moving?',
      schedule: { at: new Date(2026, 11, 28, 19, 30), allowWhileIdle: true },
      extra: { id: '333333261228', payload: '{"target_route":"app.movement-recorder"}' },
    });
    expect(await notifications.scheduledIds()).toEqual(['333333261228', '2222221', '111111']);

    // Cancelling works the numbers out from the ids again, so it has to agree with the mapping
    // used when scheduling.
    await notifications.cancel(['333333261228', '111111']);
    expect(await notifications.scheduledIds()).toEqual(['2222221']);
  });

  it('asks for permission at the first schedule, not before, and only once', async () => {
    const { notifications, calls } = adapter({ permission: 'prompt', answer: 'granted' });
    // Listing what is pending must not raise the permission question.
    await notifications.scheduledIds();
    expect(calls.requestPermissions).not.toHaveBeenCalled();
    await notifications.schedule(note('111111'));
    await notifications.schedule(note('2222221'));
    expect(calls.requestPermissions).toHaveBeenCalledOnce();
    expect(calls.schedule).toHaveBeenCalledTimes(2);
  });

  it('refused permission rejects every schedule and hands nothing to the phone', async () => {
    const { notifications, calls } = adapter({ permission: 'prompt', answer: 'denied' });
    await expect(notifications.schedule(note('111111'))).rejects.toBeInstanceOf(NotificationPermissionDenied);
    // The second call awaits the remembered answer "denied" and throws again without asking. Only
    // a plugin call that fails makes the adapter forget and ask anew.
    await expect(notifications.schedule(note('2222221'))).rejects.toBeInstanceOf(NotificationPermissionDenied);
    expect(calls.requestPermissions).toHaveBeenCalledOnce();
    expect(calls.schedule).not.toHaveBeenCalled();
  });

  it('reports a tap with our id and the payload text', () => {
    const { notifications, notificationEvents } = adapter();
    const taps: unknown[] = [];
    notifications.onTap((tap) => taps.push(tap));
    // The payload is passed on as text, unparsed. In the second event the id comes from the number
    // alone: 111 111 lies below 1 000 000 000, so it is its own text.
    notificationEvents.fire('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 2_222_223, title: '', body: '', extra: { id: '2222223', payload: '{"target_route":"app.survey"}' } },
    });
    // A notification left by an older build carries no extra: the id still comes back.
    notificationEvents.fire('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 111_111, title: '', body: '' } });
    expect(taps).toEqual([
      { id: '2222223', data: '{"target_route":"app.survey"}' },
      { id: '111111', data: null },
    ]);
  });

  it('an id with no numeric form is refused before anything is scheduled; cancelling it is skipped', async () => {
    const { notifications, calls, logger } = adapter();
    // The whole list is converted before the plugin is called, so one bad id also holds back the
    // valid 111111 beside it.
    await expect(notifications.schedule([note('111111'), note('x1')])).rejects.toThrow('Notification id "x1" has no numeric form');
    expect(calls.schedule).not.toHaveBeenCalled();
    // The bad id is logged and dropped, which leaves an empty list.
    await notifications.cancel('x1');
    expect(logger.messages('native')).toEqual(['Not cancelled']);
  });
});
