import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../config/events';
import { movementCategories } from '@tavelin/wire/tables';

/** The services this screen uses. */
export type MovementRecorderStrengthServices = Pick<AppServices, 'bus' | 'device' | 'dialog' | 'logger' | 'navigator' | 'session' | 'strengthService' | 'texts'>;

export const STRENGTH_MIN = 0;
export const STRENGTH_MAX = 100;
export const STRENGTH_START = 50;
export const STRENGTH_WARNING_KEY = 'MOVEMENT_RECORDERS.MOVEMENT_RECORDER_STRENGTH.WARNING';

/** The strength slider, reached from the check, from home and from a count's outcome. */
export class MovementRecorderStrength {
  busy = false;
  readonly linkId: string;
  readonly concern: string;
  readonly isiPhone: boolean;
  private value = STRENGTH_START;
  private readonly log: Logger;

  constructor(
    private readonly services: MovementRecorderStrengthServices,
    _scope: Scope,
    params: Record<string, string>,
  ) {
    this.log = services.logger.for('MovementRecorderStrength');
    this.linkId = params.linkId ?? '';
    this.concern = params.concern ?? '';
    this.isiPhone = services.device.isiPhone();
  }

  activate(): void {
    this.log.info('Activated');
  }

  get strength(): number {
    return this.value;
  }

  /** Whole numbers 0 to 100 only, whatever the control hands over. */
  set strength(input: number | string) {
    const n = Math.round(Number(input));
    if (!Number.isFinite(n)) return;
    this.value = Math.min(STRENGTH_MAX, Math.max(STRENGTH_MIN, n));
  }

  get strengthText(): string {
    return this.services.strengthService.convertStrengthToText(this.value);
  }

  /** Reached after a "No" (from the check or a count), not from home's recorder: her care provider is one tap away. */
  get offersCall(): boolean {
    return this.concern !== movementCategories.none;
  }

  get strengthLine(): string {
    return `${this.value} - ${this.strengthText}`;
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const { session, bus, navigator, dialog, texts } = this.services;
    const strength = this.value;
    session.updateWoman((woman) => woman.recordMovement(false, this.linkId, this.concern, strength));
    bus.publish(events.woman_updated);
    await session.saved();
    if (this.concern === movementCategories.both) {
      await navigator.go('app.detailedObservationStart', { linkId: this.linkId, concern: movementCategories.both });
      return;
    }
    await dialog.alert(texts.t(STRENGTH_WARNING_KEY), 'close');
    await navigator.go('app.home');
  }
}
