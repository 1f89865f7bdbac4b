import type { LocalNotificationSchema, LocalNotificationsPlugin, PermissionStatus } from '@capacitor/local-notifications';
import type { Logger } from '../../core/logger';
import type { LocalNotification, LocalNotificationService, TappedNotification } from '../local-notifications';
import { notificationIdOf, numericNotificationId } from './notification-ids';

/** What a notification carries for us: our own id and the payload text with its `target_route`. */
interface Extra {
  id?: unknown;
  payload?: unknown;
}

export type LocalNotificationsLike = Pick<
  LocalNotificationsPlugin,
  'schedule' | 'cancel' | 'getPending' | 'checkPermissions' | 'requestPermissions' | 'addListener'
>;

export class NotificationPermissionDenied extends Error {
  constructor() {
    super('The participant has not allowed notifications');
  }
}

/** Local notifications over the phone's plugin, in our string ids and payload texts. */
export class NativeLocalNotifications implements LocalNotificationService {
  private permission: Promise<PermissionStatus['display']> | null = null;

  constructor(
    private readonly plugin: LocalNotificationsLike,
    private readonly log: Logger,
  ) {}

  async schedule(notifications: LocalNotification | readonly LocalNotification[]): Promise<void> {
    const list = listOf(notifications);
    if (list.length === 0) return;
    await this.allowed();
    await this.plugin.schedule({ notifications: list.map(toSchema) });
  }

  async cancel(ids: string | readonly string[]): Promise<void> {
    const numbers = listOf(ids).flatMap((id) => {
      try {
        return [{ id: numericNotificationId(id) }];
      } catch (error) {
        this.log.warn('Not cancelled', error);
        return [];
      }
    });
    if (numbers.length > 0) await this.plugin.cancel({ notifications: numbers });
  }

  async scheduledIds(): Promise<readonly string[]> {
    const { notifications } = await this.plugin.getPending();
    return notifications.flatMap((n) => {
      const id = ourId(n.id, n.extra as Extra | undefined);
      return id === null ? [] : [id];
    });
  }

  onTap(handler: (notification: TappedNotification) => void): void {
    // The plugin keeps a tap that started the app until a listener is there to take it.
    void this.plugin
      .addListener('localNotificationActionPerformed', ({ notification }) => {
        const extra = notification.extra as Extra | undefined;
        handler({
          id: ourId(notification.id, extra) ?? String(notification.id),
          data: typeof extra?.payload === 'string' ? extra.payload : null,
        });
      })
      .catch((error) => this.log.warn('Notification taps cannot be followed', error));
  }

  /**
   * Asked the first time something is scheduled, which happens only once she has consented, so
   * the question comes when she can see why. Asked once per launch; a refusal stays a refusal.
   */
  private async allowed(): Promise<void> {
    this.permission ??= this.askPermission();
    if ((await this.permission) !== 'granted') throw new NotificationPermissionDenied();
  }

  private async askPermission(): Promise<PermissionStatus['display']> {
    try {
      const { display } = await this.plugin.checkPermissions();
      if (display === 'granted' || display === 'denied') return display;
      return (await this.plugin.requestPermissions()).display;
    } catch (error) {
      this.permission = null;
      throw error;
    }
  }
}

function toSchema(notification: LocalNotification): LocalNotificationSchema {
  const extra: Extra = { id: notification.id, payload: notification.data };
  return {
    id: numericNotificationId(notification.id),
    title: notification.title,
    body: notification.text,
    // Fires at the time even while the phone dozes; exact where Android lets the app use exact alarms.
    schedule: { at: new Date(notification.at.getTime()), allowWhileIdle: true },
    extra,
  };
}

function ourId(n: number, extra: Extra | undefined): string | null {
  return typeof extra?.id === 'string' && extra.id !== '' ? extra.id : notificationIdOf(n);
}

function listOf<T>(value: T | readonly T[]): readonly T[] {
  return Array.isArray(value) ? (value as readonly T[]) : [value as T];
}
