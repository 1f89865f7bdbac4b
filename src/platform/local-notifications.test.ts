/*
 * Checks the stub used outside the phone shell: how it stores, replaces, cancels and copies
 * notifications. Each test runs on fake timers, so the cancel delay passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STUB_CANCEL_DELAY_MS, stubLocalNotificationPlugin, type LocalNotification } from './local-notifications';

const note = (id: string): LocalNotification => ({ id, title: 't', text: 'x', at: new Date(2017, 2, 15, 19), badge: 1, data: '{}' });

describe('stub local notification service', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps what it is given, one or a list, and lists the ids', async () => {
    const stub = stubLocalNotificationPlugin();
    await stub.schedule(note('1'));
    await stub.schedule([note('2'), note('3')]);
    // Scheduling id 2 again replaces the entry in place: a Map keeps a key's first position, so
    // the order stays 1, 2, 3.
    await stub.schedule(note('2'));
    expect(await stub.scheduledIds()).toEqual(['1', '2', '3']);
  });

  it('drops cancelled ids at once and reports completion two seconds later', async () => {
    const stub = stubLocalNotificationPlugin();
    await stub.schedule([note('1'), note('2'), note('3')]);
    let done = false;
    void stub.cancel(['1', '3']).then(() => (done = true));
    expect(await stub.scheduledIds()).toEqual(['2']);

    // The async form also runs pending promise callbacks, so done is up to date when it is
    // checked, one millisecond before the delay ends and again right at its end.
    await vi.advanceTimersByTimeAsync(STUB_CANCEL_DELAY_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(STUB_CANCEL_DELAY_MS).toBe(2000);
  });

  it('keeps its own copy of a scheduled notification', async () => {
    const stub = stubLocalNotificationPlugin();
    const given = note('1');
    await stub.schedule(given);
    given.title = 'changed';
    expect(stub.scheduled()[0].title).toBe('t');
  });
});
