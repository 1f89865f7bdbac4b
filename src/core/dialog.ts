import { configuration } from '../config/configuration';
import type { AppLogger, Logger } from './logger';
import { PageDialog } from './page-dialog';

/** The shell's native notification dialog. */
export interface NativeNotificationDialog {
  alert(message: string, dismissed: () => void, title: string, buttonName?: string): void;
}

/** The web view's own blocking alert. */
export type WindowAlert = (message: string) => void;

const browserAlert: WindowAlert = (message) => {
  globalThis.alert?.(message);
};

/**
 * Warnings, as native alerts with the app's name as caption; questions whose answer cannot be
 * undone, in the app's own dialog.
 */
export class Dialog {
  private readonly log: Logger;

  // Whether the native dialog exists is decided here, once.
  constructor(
    logger: AppLogger,
    private readonly native: NativeNotificationDialog | null = null,
    private readonly windowAlert: WindowAlert = browserAlert,
    readonly page: PageDialog = new PageDialog(),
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
   * Asks her to choose; resolves true only for the second button (the action). A browser's own
   * OK/Cancel box names neither choice, and OK would be the one that acts, so the question is
   * the app's own, with the safe choice first and in focus.
   */
  confirm(message: string, buttons: [keep: string, act: string]): Promise<boolean> {
    this.log.info('Showing page dialog');
    const [keep, act] = buttons;
    return this.page.ask({ message, keep, act });
  }
}
