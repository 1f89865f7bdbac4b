/*
 * Pins down how `Bus` delivers: synchronously, in subscription order, with empty data turned into
 * an empty record. It also covers how subscriptions end with a `Scope`, and what happens when a
 * subscriber throws or publishes in turn. `newBus` supplies a recording logger and an error
 * handler that collects into `failures`, so tests can look at both without a real error reporter.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bus } from './bus';
import { Scope } from './scope';
import { events } from '../config/events';
import { recordingLogger } from '../test-support/logger';

function newBus() {
  const logger = recordingLogger();
  const failures: unknown[] = [];
  const bus = new Bus(logger.for('bus'), (error) => failures.push(error));
  return { bus, logger, failures };
}

describe('Bus', () => {
  it('delivers synchronously to every subscriber in subscription order, with the topic as event name', () => {
    const { bus } = newBus();
    const calls: string[] = [];
    bus.subscribe(events.app_opened, (event) => calls.push(`analytics:${event.name}`));
    bus.subscribe(events.app_opened, () => calls.push('synchronizer'));
    bus.subscribe(events.app_opened, () => calls.push('notifications'));
    bus.subscribe(events.app_resumed, () => calls.push('other topic'));
    // The list is compared right after publishing with no await, so a bus that delivered later
    // would fail here.
    bus.publish(events.app_opened);
    expect(calls).toEqual(['analytics:app_opened', 'synchronizer', 'notifications']);
  });

  it('passes the data given, the very object', () => {
    const { bus } = newBus();
    const theme = { key: 'INDIGENOUS', label: 'Indigenous', href: 'x.css' };
    const received = vi.fn();
    bus.subscribe(events.theme_changed, received);
    bus.publish(events.theme_changed, theme);
    // `toBe` compares identity; a copy with equal fields would not pass.
    expect(received.mock.calls[0][1]).toBe(theme);
  });

  it.each([
    ['no data', undefined],
    ['null', null],
    ['zero', 0],
    ['empty text', ''],
    ['false', false],
  ])('delivers an empty record for %s', (_label, data) => {
    const { bus } = newBus();
    const received = vi.fn();
    bus.subscribe(events.woman_updated, received);
    // Data of any kind, as a caller outside the types could send it.
    (bus.publish as (topic: string, data?: unknown) => void).call(bus, events.woman_updated, data);
    // Exact matching on both arguments: the event carries only its name, and the data is `{}` even
    // for 0 or false, so a subscriber cannot tell these values apart.
    expect(received).toHaveBeenCalledWith({ name: 'woman_updated' }, {});
  });

  it('logs the publication and each handling with the data', () => {
    const { bus, logger } = newBus();
    bus.subscribe(events.edc_changed, () => {});
    bus.subscribe(events.edc_changed, () => {});
    bus.publish(events.edc_changed, '2016-03-01');
    // One line for the publication, then one for each of the two subscribers, all with the data as
    // the last item.
    expect(logger.lines.map((l) => [l.level, l.name, l.message, ...l.rest])).toEqual([
      ['info', 'bus', 'publishing [edc_changed]', '2016-03-01'],
      ['info', 'bus', 'handling [edc_changed]', '2016-03-01'],
      ['info', 'bus', 'handling [edc_changed]', '2016-03-01'],
    ]);
  });

  it("ends a screen's subscription with its scope and keeps the service's", () => {
    const { bus } = newBus();
    const synchronizer = vi.fn();
    const settingsScreen = vi.fn();
    const settings = new Scope();
    bus.subscribe(events.notification_times_updated, synchronizer);
    bus.subscribe(events.notification_times_updated, settingsScreen, settings);
    bus.publish(events.notification_times_updated);
    // Only the subscription made with this scope ends; the synchronizer's was made without one and
    // goes on, hence two calls against one.
    settings.end();
    bus.publish(events.notification_times_updated);
    expect(synchronizer).toHaveBeenCalledTimes(2);
    expect(settingsScreen).toHaveBeenCalledTimes(1);
    expect(bus.subscriberCount(events.notification_times_updated)).toBe(1);
  });

  it('does not deliver to a subscription whose scope ends during the same delivery', () => {
    const { bus } = newBus();
    const scope = new Scope();
    const later = vi.fn();
    // The order of these two subscriptions matters: the first must run while the second is still
    // waiting its turn in the same delivery. A bus that walked a fixed list without checking again
    // would still call `later`.
    bus.subscribe(events.baby_born, () => scope.end());
    bus.subscribe(events.baby_born, later, scope);
    bus.publish(events.baby_born);
    expect(later).not.toHaveBeenCalled();
  });

  it('hands a failing subscriber to the error path and still delivers to the rest', () => {
    const { bus, failures } = newBus();
    const failure = new Error('subscriber broke');
    const after = vi.fn();
    bus.subscribe(events.app_resumed, () => {
      throw failure;
    });
    bus.subscribe(events.app_resumed, after);
    // The publisher must not see a subscriber's error; it goes to the handler, as the very object
    // thrown, and the next subscriber still runs.
    expect(() => bus.publish(events.app_resumed)).not.toThrow();
    expect(failures).toEqual([failure]);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('uses the error handler installed later, once the error reporter exists', () => {
    const { bus, failures } = newBus();
    const reported: unknown[] = [];
    // The new handler takes the place of the constructor's instead of joining it, so `failures`
    // stays empty. It is set before the topic is published, but could not have been known when the
    // bus was built.
    bus.setErrorHandler((error) => reported.push(error));
    bus.subscribe(events.app_paused, () => {
      throw new Error('late');
    });
    bus.publish(events.app_paused);
    expect(failures).toEqual([]);
    expect(reported).toHaveLength(1);
  });

  it('delivers a topic published by a subscriber in full before going on to the next subscriber', () => {
    const { bus } = newBus();
    const calls: string[] = [];
    bus.subscribe(events.woman_updated, () => {
      calls.push('woman 1');
      // Publishing inside a handler nests: both `edc` subscribers finish before this handler
      // returns, and only then does 'woman 2' run. A bus that queued topics would give 'woman 1',
      // 'woman 2', 'edc 1', 'edc 2' instead.
      bus.publish(events.edc_changed);
    });
    bus.subscribe(events.woman_updated, () => calls.push('woman 2'));
    bus.subscribe(events.edc_changed, () => calls.push('edc 1'));
    bus.subscribe(events.edc_changed, () => calls.push('edc 2'));
    bus.publish(events.woman_updated);
    expect(calls).toEqual(['woman 1', 'edc 1', 'edc 2', 'woman 2']);
  });
});
