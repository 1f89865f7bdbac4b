import { events } from '../config/events';
import type { Bus } from './bus';

/** The shell's connection information; `type` is read afresh each time. */
export interface ConnectionInfo {
  readonly type?: string | null;
}

/** Where the platform's online and offline events arrive. */
export interface NetworkEventSource {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** Publishes the platform's online/offline events on the bus and answers whether we are online. */
export class NetworkMonitor {
  constructor(
    bus: Bus,
    private readonly connection: ConnectionInfo | null = null,
    eventSource: NetworkEventSource | null = null,
  ) {
    eventSource?.addEventListener('online', () => bus.publish(events.network_connected));
    eventSource?.addEventListener('offline', () => bus.publish(events.network_disconnected));
  }

  /** Online unless the shell reports no connection; without information, online. */
  isOnline(): boolean {
    const type = this.connection?.type;
    return String(type ?? 'UNKNOWN').toLowerCase() !== 'none';
  }
}
