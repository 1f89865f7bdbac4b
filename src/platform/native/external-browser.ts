import type { BrowserPlugin } from '@capacitor/browser';
import type { Logger } from '../../core/logger';
import { isOpenableAddress, type ExternalBrowserService } from '../external-browser';
import { fireAndLog } from './settle';

export type BrowserLike = Pick<BrowserPlugin, 'open'>;

const WEB = /^https?:/i;

/**
 * Web addresses open in the phone's browser over the app; mail and phone addresses go to the
 * fallback (the web view hands those schemes to the phone's own apps).
 */
export function nativeExternalBrowser(browser: BrowserLike, log: Logger, fallback: ExternalBrowserService | null): ExternalBrowserService {
  return {
    open: (url) => {
      const address = url.trim();
      if (!isOpenableAddress(address)) return;
      if (WEB.test(address)) fireAndLog(log, 'Opening the browser', () => browser.open({ url: address }));
      else fallback?.open(address);
    },
  };
}
