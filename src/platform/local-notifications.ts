import { nothingFound, type ServiceFinder } from './service-finder';

/** One notification handed to the phone's local notification service. */
export interface LocalNotification {
  id: string;
  title: string;
  text: string;
  at: Date;
  badge: number;
  /** The payload text a tap delivers back. */
  data: string;
}

export interface TappedNotification {
  id: string;
  data?: string | null;
}

/** The older form of tap report: notification id, application state, payload text. */
export type NotificationClickCallback = (id: string, state: string, payload: string) => void;

/** Local notifications on Android and iOS. Every promise settles once the service has reported. */
export interface LocalNotificationService {
  schedule(notifications: LocalNotification | readonly LocalNotification[]): Promise<void>;
  cancel(ids: string | readonly string[]): Promise<void>;
  /** Ids of the app's notifications still waiting to fire; empty (or null) when there are none. */
  scheduledIds(): Promise<readonly string[] | null>;
  onTap(handler: (notification: TappedNotification) => void): void;
  /** Only some services offer the older callback. */
  setClickCallback?(callback: NotificationClickCallback): void;
}

export const findLocalNotifications: ServiceFinder<LocalNotificationService> = nothingFound;

export const STUB_CANCEL_DELAY_MS = 2000;

/**
 * Stands in when the app runs outside the phone shell: keeps a list, shows nothing.
 * Scheduling completes at once; cancelling drops the ids at once and reports 2 seconds later.
 */
export class StubLocalNotificationPlugin implements LocalNotificationService {
  private readonly pending = new Map<string, LocalNotification>();

  schedule(notifications: LocalNotification | readonly LocalNotification[]): Promise<void> {
    for (const notification of listOf(notifications)) this.pending.set(notification.id, { ...notification });
    return Promise.resolve();
  }

  cancel(ids: string | readonly string[]): Promise<void> {
    for (const id of listOf(ids)) this.pending.delete(id);
    return new Promise((resolve) => setTimeout(resolve, STUB_CANCEL_DELAY_MS));
  }

  scheduledIds(): Promise<readonly string[]> {
    return Promise.resolve([...this.pending.keys()]);
  }

  onTap(): void {
    // Nothing is ever shown, so nothing is ever tapped.
  }

  setClickCallback(): void {}

  /** What is waiting, for the browser's own inspection and for tests. */
  scheduled(): LocalNotification[] {
    return [...this.pending.values()];
  }
}

export function stubLocalNotificationPlugin(): StubLocalNotificationPlugin {
  return new StubLocalNotificationPlugin();
}

function listOf<T>(value: T | readonly T[]): readonly T[] {
  return Array.isArray(value) ? (value as readonly T[]) : [value as T];
}
