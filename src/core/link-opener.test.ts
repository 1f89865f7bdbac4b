/*
 * Checks where an opened address goes: to the browser passed in, or to the platform's window
 * opening when none is given.
 */
import { describe, expect, it, vi } from 'vitest';
import { LinkOpener } from './link-opener';
import { silentLogger } from '../test-support/logger';

describe('LinkOpener', () => {
  it('hands the address to the system browser', () => {
    const browser = { open: vi.fn() };
    new LinkOpener(silentLogger, browser).open('https://example.org/study');
    expect(browser.open).toHaveBeenCalledWith('https://example.org/study');
  });

  it('opens a new tab that cannot reach back into the app without a shell browser', () => {
    const open = vi.fn();
    // Stubbing after the import works because the default browser looks up globalThis.open at each
    // call.
    vi.stubGlobal('open', open);
    try {
      new LinkOpener(silentLogger).open('https://example.org/study');
      expect(open).toHaveBeenCalledWith('https://example.org/study', '_blank', 'noopener,noreferrer');
    } finally {
      // Runs even when an expectation fails, so the stub does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
