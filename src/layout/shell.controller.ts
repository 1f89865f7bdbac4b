import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../config/events';

/** What the header shows of the participant record. */
interface ShellWoman {
  dueDateForDisplay(): string;
  weekOfTerm(now?: Date): number;
  hasGivenBirth(): boolean;
  babyBirthDateForDisplay(): string;
}

/** The frame around every signed-in screen: the way back and the pregnancy at a glance. */
export class Shell {
  dueDate = '';
  weekOfTerm = 0;
  womanHasGivenBirth = false;
  dateOfBabyBirth = '';
  deviceUsesUpButton: boolean;

  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    private readonly scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('Shell');
    // Windows Phone has a hardware back button instead.
    this.deviceUsesUpButton = !services.device.isWindowsPhone();
  }

  activate(): void {
    this.log.info('Activated');
    const { bus } = this.services;
    bus.subscribe(events.baby_born, () => this.showBirth(), this.scope);
    bus.subscribe(events.edc_changed, () => this.refresh(), this.scope);
    this.refresh();
  }

  /** Week and due date for now, and the birth. */
  refresh(now: Date = new Date()): void {
    const woman = this.woman();
    if (!woman) return;
    this.dueDate = woman.dueDateForDisplay();
    this.weekOfTerm = woman.weekOfTerm(now);
    this.showBirth();
  }

  /** "Week" only for exactly one. */
  get weekLabel(): string {
    return this.weekOfTerm === 1 ? 'Week' : 'Weeks';
  }

  upButtonClicked(state: string): Promise<void> {
    return this.services.navigator.go(state);
  }

  goHome(): Promise<void> {
    return this.services.navigator.go('app.home');
  }

  private showBirth(): void {
    const woman = this.woman();
    if (!woman) return;
    this.womanHasGivenBirth = woman.hasGivenBirth();
    this.dateOfBabyBirth = this.womanHasGivenBirth ? woman.babyBirthDateForDisplay() : '';
  }

  private woman(): ShellWoman | null {
    return this.services.session.getWoman() as ShellWoman | null;
  }
}
