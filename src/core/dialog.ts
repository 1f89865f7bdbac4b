import { configuration } from '../configuration';
import type { AppLogger, Logger } from './logger';

/** The shell's native notification dialog. */
export interface NativeNotificationDialog {
  alert(message: string, dismissed: () => void, title: string, buttonName?: string): void;
  /** Calls back with the 1-based index of the button pressed, 0 when dismissed without one. */
  confirm?(message: string, answered: (buttonIndex: number) => void, title: string, buttonLabels?: string[]): void;
}

/** The web view's own blocking confirmation. */
export type WindowConfirm = (message: string) => boolean;

const browserConfirm: WindowConfirm = (message) => globalThis.confirm?.(message) ?? false;

/** The web view's own blocking alert. */
export type WindowAlert = (message: string) => void;

const browserAlert: WindowAlert = (message) => {
  globalThis.alert?.(message);
};

/** Confirmations and warnings, as native alerts with the app's name as caption. */
export class Dialog {
  private readonly log: Logger;

  // Whether the native dialog exists is decided here, once.
  constructor(
    logger: AppLogger,
    private readonly native: NativeNotificationDialog | null = null,
    private readonly windowAlert: WindowAlert = browserAlert,
    private readonly windowConfirm: WindowConfirm = browserConfirm,
  ) {
    this.log = logger.for('dialog');
  }

  /** Resolves once the participant has dismissed the alert. */
  alert(message: string, buttonName?: string): Promise<void> {
    const native = this.native;
    if (native) {
      this.log.info('Showing notification alert');
      return new Promise<void>((resolve) => native.alert(message, () => resolve(), configuration.app_name, buttonName));
    }
    this.log.info('Showing window alert');
    this.windowAlert(message);
    return Promise.resolve();
  }

  /**
   * Asks her to choose; resolves true only for the second button (the action), so dismissing
   * the alert keeps things as they are.
   */
  confirm(message: string, buttons: [keep: string, act: string]): Promise<boolean> {
    const native = this.native;
    if (native?.confirm) {
      this.log.info('Showing notification confirm');
      const confirm = native.confirm.bind(native);
      return new Promise<boolean>((resolve) => confirm(message, (index) => resolve(index === 2), configuration.app_name, [...buttons]));
    }
    this.log.info('Showing window confirm');
    return Promise.resolve(this.windowConfirm(message) === true);
  }
}
