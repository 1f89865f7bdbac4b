import type { Delivered, EventName, PublishedData } from '../config/events';
import type { Logger } from './logger';
import type { Scope } from './scope';

export interface BusEvent<K extends EventName = EventName> {
  name: K;
}

/** A subscriber of one topic, typed by what that topic carries. */
export type BusCallback<K extends EventName = EventName> = (event: BusEvent<K>, data: Delivered<K>) => void;

interface Subscription {
  callback: BusCallback<EventName>;
  active: boolean;
}

/**
 * Synchronous publish/subscribe. Delivery follows subscription order; a subscriber that
 * throws is handed to `onSubscriberError` and the others still receive the message.
 */
export class Bus {
  private readonly subscriptions = new Map<EventName, Subscription[]>();

  constructor(
    private readonly log: Logger,
    private onSubscriberError: (error: unknown) => void = (error) => log.error('Subscriber failed', error),
  ) {}

  /** Start-up replaces the fallback once the error reporter exists. */
  setErrorHandler(handler: (error: unknown) => void): void {
    this.onSubscriberError = handler;
  }

  publish<K extends EventName>(topic: K, ...published: PublishedData<K>): void {
    const data: unknown = published[0];
    // False-like data (none, null, 0, '', false) arrives as an empty record.
    const payload = data ? data : {};
    this.log.info(`publishing [${topic}]`, payload);
    const event: BusEvent<K> = { name: topic };
    for (const subscription of [...(this.subscriptions.get(topic) ?? [])]) {
      if (!subscription.active) continue;
      this.log.info(`handling [${topic}]`, payload);
      try {
        subscription.callback(event, payload as Delivered<EventName>);
      } catch (error) {
        this.onSubscriberError(error);
      }
    }
  }

  subscribe<K extends EventName>(topic: K, callback: BusCallback<K>, scope?: Scope): void {
    const subscription: Subscription = { callback: callback as BusCallback<EventName>, active: true };
    const list = this.subscriptions.get(topic) ?? [];
    list.push(subscription);
    this.subscriptions.set(topic, list);
    scope?.onEnd(() => {
      subscription.active = false;
      const current = this.subscriptions.get(topic);
      if (current) this.subscriptions.set(topic, current.filter((s) => s !== subscription));
    });
  }

  subscriberCount(topic: EventName): number {
    return this.subscriptions.get(topic)?.length ?? 0;
  }
}
