import type { AppLogger, Logger } from './logger';

/** Opens an address in the phone's system browser, outside the app. */
export interface SystemBrowser {
  open(url: string): void;
}

/** In a desktop browser: a new tab that cannot reach back into the app. */
const newTab: SystemBrowser = {
  open: (url) => {
    globalThis.open?.(url, '_blank', 'noopener,noreferrer');
  },
};

/** Opens links in the system browser; the app itself does not navigate. */
export class LinkOpener {
  private readonly log: Logger;

  constructor(
    logger: AppLogger,
    private readonly browser: SystemBrowser = newTab,
  ) {
    this.log = logger.for('linkOpener');
  }

  open(url: string): void {
    this.log.info('Opening in the system browser', url);
    this.browser.open(url);
  }
}
