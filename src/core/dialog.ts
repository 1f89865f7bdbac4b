import { configuration } from '../configuration';
import type { AppLogger, Logger } from './logger';

/** The shell's native notification dialog. */
export interface NativeNotificationDialog {
  alert(message: string, dismissed: () => void, title: string, buttonName?: string): void;
}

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
}
