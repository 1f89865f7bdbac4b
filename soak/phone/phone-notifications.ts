import type { LocalNotification, LocalNotificationService, TappedNotification } from '../../src/platform/local-notifications';
import type { Owner, SimClock } from './sim-time';

/** A notification as the phone showed it. */
export interface ShownNotification {
  id: string;
  /** When it was due, as scheduled (ms). */
  at: number;
  title: string;
  text: string;
  data: string;
  /** When the phone showed it: its time, or the moment it was handed over when that was later. */
  shownAt: number;
}

/** A hand-over to the phone: what was scheduled, and when. */
export interface Scheduling {
  id: string;
  at: number;
  when: number;
}

/**
 * The phone's local notification service. It outlives every run of the app (the platform holds
 * what is scheduled), shows each notification when the phone's clock reaches its time, and
 * keeps a record of what it was given and what it showed.
 */
export class PhoneNotificationCenter {
  private pending = new Map<string, LocalNotification>();
  readonly shown: ShownNotification[] = [];
  readonly scheduled: Scheduling[] = [];
  private readonly tapHandlers: Array<{ owner: Owner; handler: (notification: TappedNotification) => void }> = [];

  constructor(private readonly clock: SimClock) {}

  /** The service as one run of the app is handed it. */
  serviceFor(owner: Owner): LocalNotificationService {
    return {
      schedule: async (notifications) => {
        // A killed app hands nothing over, whatever its last step still runs.
        if (!owner.alive) return;
        for (const notification of Array.isArray(notifications) ? notifications : [notifications]) {
          const copy = { ...(notification as LocalNotification), at: new Date((notification as LocalNotification).at.getTime()) };
          this.pending.set(copy.id, copy);
          this.scheduled.push({ id: copy.id, at: copy.at.getTime(), when: this.clock.now() });
        }
        // One that is already due shows at once, as the phone's own service does.
        this.showDue();
      },
      cancel: async (ids) => {
        if (!owner.alive) return;
        for (const id of typeof ids === 'string' ? [ids] : ids) this.pending.delete(id);
      },
      scheduledIds: async () => [...this.pending.keys()],
      onTap: (handler) => {
        this.tapHandlers.push({ owner, handler });
      },
    };
  }

  /** The time of the next notification to show, or null. */
  nextAt(): number | null {
    let next: number | null = null;
    for (const notification of this.pending.values()) {
      const at = notification.at.getTime();
      if (next === null || at < next) next = at;
    }
    return next;
  }

  /** Shows every notification whose time has come, in time order; returns what was shown. */
  showDue(): ShownNotification[] {
    const now = this.clock.now();
    const due = [...this.pending.values()].filter((n) => n.at.getTime() <= now).sort((a, b) => a.at.getTime() - b.at.getTime());
    const shown: ShownNotification[] = [];
    for (const notification of due) {
      this.pending.delete(notification.id);
      const entry = {
        id: notification.id,
        at: notification.at.getTime(),
        title: notification.title,
        text: notification.text,
        data: notification.data,
        shownAt: Math.max(now, notification.at.getTime()),
      };
      this.shown.push(entry);
      shown.push(entry);
    }
    return shown;
  }

  /** She taps a notification she was shown: the app run that listens opens what it names. */
  tap(notification: ShownNotification): boolean {
    const listener = [...this.tapHandlers].reverse().find((entry) => entry.owner.alive);
    if (!listener) return false;
    listener.handler({ id: notification.id, data: notification.data });
    return true;
  }

  /** Waiting to be shown, by id. */
  waiting(): Array<{ id: string; at: number; title: string; text: string }> {
    return [...this.pending.values()].map((n) => ({ id: n.id, at: n.at.getTime(), title: n.title, text: n.text }));
  }

  /** What it holds, to carry the phone to another process. */
  snapshot(): { pending: Array<LocalNotification & { at: number }>; shown: ShownNotification[]; scheduled: Scheduling[] } {
    return {
      pending: [...this.pending.values()].map((n) => ({ ...n, at: n.at.getTime() }) as unknown as LocalNotification & { at: number }),
      shown: this.shown,
      scheduled: this.scheduled,
    };
  }

  restore(snapshot: ReturnType<PhoneNotificationCenter['snapshot']>): void {
    this.pending = new Map(snapshot.pending.map((n) => [n.id, { ...n, at: new Date(n.at as unknown as number) }]));
    this.shown.push(...snapshot.shown);
    this.scheduled.push(...snapshot.scheduled);
  }
}
