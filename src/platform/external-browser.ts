import type { ServiceFinder } from './service-finder';

/** Opens an address outside the app, in the phone's own browser. */
export interface ExternalBrowserService {
  open(url: string): void;
}

type WindowOpen = (url: string, target: string, features: string) => unknown;

// Only ordinary link schemes leave the app; anything else (script addresses) is refused.
const OPENABLE = /^(https?:|mailto:|tel:)/i;

export function isOpenableAddress(url: string): boolean {
  return OPENABLE.test(url.trim());
}

/** In a browser, a new tab that cannot reach back into the app. */
export const findExternalBrowser: ServiceFinder<ExternalBrowserService> = (shell) => {
  const open = (shell as { open?: WindowOpen } | null | undefined)?.open;
  if (typeof open !== 'function') return null;
  return {
    open: (url) => {
      if (isOpenableAddress(url)) open.call(shell, url.trim(), '_blank', 'noopener,noreferrer');
    },
  };
};
