/*
 * Checks that platform network events reach the bus and how a connection type is read as online or
 * offline. The event tests drive a fake source whose listeners are fired by hand; the others pass
 * a plain connection object, or nothing at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetworkMonitor, type NetworkEventSource } from './network-monitor';
import { Bus } from './bus';
import { events } from '../config/events';
import { silentLogger } from '../test-support/logger';

function eventSource() {
  // Holds one listener for each event type, so firing a type that nothing registered for throws
  // and fails the test.
  const listeners: Record<string, () => void> = {};
  const source: NetworkEventSource = { addEventListener: (type, listener) => (listeners[type] = listener) };
  return { source, fire: (type: 'online' | 'offline') => listeners[type]() };
}

describe('NetworkMonitor', () => {
  it("publishes the platform's online and offline events", () => {
    const bus = new Bus(silentLogger);
    const seen: string[] = [];
    bus.subscribe(events.network_connected, (event) => seen.push(event.name));
    bus.subscribe(events.network_disconnected, (event) => seen.push(event.name));
    const { source, fire } = eventSource();
    new NetworkMonitor(bus, null, source);
    // Offline goes first, so the expected order also shows that neither event is published as the
    // other.
    fire('offline');
    fire('online');
    expect(seen).toEqual(['network_disconnected', 'network_connected']);
  });

  it.each([
    ['none', false],
    ['NONE', false],
    ['wifi', true],
    ['4g', true],
    ['unknown', true],
    [undefined, true],
  ])('reads connection type %s as online: %s', (type, online) => {
    // The type is lowercased before the comparison, so 'NONE' counts as offline too; a missing
    // type becomes 'UNKNOWN' and counts as online.
    expect(new NetworkMonitor(new Bus(silentLogger), { type }).isOnline()).toBe(online);
  });

  it('reads the current connection type each time', () => {
    const connection = { type: 'wifi' };
    const monitor = new NetworkMonitor(new Bus(silentLogger), connection);
    // The monitor keeps the object itself, so a change made after construction shows at the next
    // call.
    connection.type = 'none';
    expect(monitor.isOnline()).toBe(false);
  });

  it('counts as online without any connection information or events', () => {
    // Spying on the prototype before the bus exists also catches a publish made while the monitor
    // is being constructed.
    const publish = vi.spyOn(Bus.prototype, 'publish');
    expect(new NetworkMonitor(new Bus(silentLogger)).isOnline()).toBe(true);
    expect(publish).not.toHaveBeenCalled();
  });
});
