import type { Bus } from '../core/bus';
import type { Scope } from '../core/scope';
import { events } from '../config/events';

/**
 * A screen whose button needs the server: the button is offered only while online, and a
 * warning says why when it is not. A warning of the screen's own (a failed send) shares the box.
 */
export class OnlineGate {
  canSubmit = false;
  message = '';

  constructor(private readonly offlineText: string) {}

  follow(monitor: { isOnline(): boolean }, bus: Bus, scope: Scope): void {
    bus.subscribe(events.network_connected, () => this.online(), scope);
    bus.subscribe(events.network_disconnected, () => this.offline(), scope);
    if (monitor.isOnline()) this.online();
    else this.offline();
  }

  warn(text: string): void {
    this.message = text;
  }

  clearWarning(): void {
    this.message = '';
  }

  private online(): void {
    this.message = '';
    this.canSubmit = true;
  }

  private offline(): void {
    this.message = this.offlineText;
    this.canSubmit = false;
  }
}
