import type { BrowserPlugin } from '@capacitor/browser';
import type { Logger } from '../../core/logger';
import { isOpenableAddress, type ExternalBrowserService } from '../external-browser';
import { fireAndLog } from './settle';

export type BrowserLike = Pick<BrowserPlugin, 'open'>;

/** Where the web view's own navigation goes; the shell hands mail and phone addresses to the phone's apps. */
export type HandOver = (url: string) => void;

const WEB = /^https?:/i;

/** Web addresses open in the phone's browser over the app; mail and phone addresses go to their apps. */
export function nativeExternalBrowser(browser: BrowserLike, log: Logger, handOver: HandOver | null): ExternalBrowserService {
  return {
    open: (url) => {
      const address = url.trim();
      if (!isOpenableAddress(address)) return;
      if (WEB.test(address)) fireAndLog(log, 'Opening the browser', () => browser.open({ url: address }));
      else handOver?.(address);
    },
  };
}

/** The web view's navigation, which the shell stops for addresses that are not the app's own. */
export function handOverOf(shell: unknown): HandOver | null {
  const location = (shell as { location?: { assign?: (url: string) => void } } | null | undefined)?.location;
  return typeof location?.assign === 'function' ? (url) => location.assign!(url) : null;
}
