/*
 * Exercises PlatformServices against small fake shells, and the browser finders through it. The
 * first group covers absence, lookup on first use and the remembered result, with mock finders
 * passed as the constructor's second argument, where they override the browser entries. The second
 * group leaves the finders alone and varies only the shell, so the browser's own lifecycle and
 * link opening run.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingLogger } from '../test-support/logger';
import { PlatformServices } from './platform-services';
import type { BadgeService } from './badge';

describe('platform services', () => {
  it('a desktop browser offers none of the phone services', () => {
    const platform = new PlatformServices({});
    expect(platform.localNotifications()).toBeNull();
    expect(platform.reminders()).toBeNull();
    expect(platform.badge()).toBeNull();
    expect(platform.statusBar()).toBeNull();
    expect(platform.splashScreen()).toBeNull();
    expect(platform.backButton()).toBeNull();
    expect(platform.appExit()).toBeNull();
  });

  it('looks for each service once, when first asked, and hands the shell to the finder', () => {
    const shell = { name: 'shell' };
    const badge: BadgeService = { clear: vi.fn() };
    const findBadge = vi.fn(() => badge);
    const platform = new PlatformServices(shell, { badge: findBadge });
    // The constructor only merges the finder tables, so nothing has been looked up yet; the finder
    // runs at the first badge() call.
    expect(findBadge).not.toHaveBeenCalled();
    expect(platform.badge()).toBe(badge);
    expect(platform.badge()).toBe(badge);
    expect(findBadge).toHaveBeenCalledTimes(1);
    expect(findBadge).toHaveBeenCalledWith(shell);
  });

  it('remembers a missing service and treats a failing lookup as missing', () => {
    const logger = recordingLogger();
    const findStatusBar = vi.fn(() => {
      throw new Error('broken shell');
    });
    // The cache asks whether a name was looked up, not whether something was found, so a null
    // result is kept and the finder is not run again.
    const findSplash = vi.fn(() => null);
    const platform = new PlatformServices({}, { statusBar: findStatusBar, splashScreen: findSplash }, logger.for('platform'));
    expect(platform.statusBar()).toBeNull();
    expect(platform.statusBar()).toBeNull();
    expect(platform.splashScreen()).toBeNull();
    expect(platform.splashScreen()).toBeNull();
    expect(findStatusBar).toHaveBeenCalledTimes(1);
    expect(findSplash).toHaveBeenCalledTimes(1);
    expect(logger.messages('platform')).toEqual(['Platform service "statusBar" could not be looked up']);
  });
});

describe('browser stand-ins', () => {
  it('pause and resume follow the visibility of the page', () => {
    const listeners: Array<() => void> = [];
    // The fake ignores the event name and keeps each listener. Calling them all stands for one
    // visibility change, and the counts come out right only if visibilityState is read at that
    // moment.
    const doc = { visibilityState: 'visible', addEventListener: (_: string, l: () => void) => listeners.push(l) };
    const lifecycle = new PlatformServices({ document: doc }).appLifecycle();
    const paused = vi.fn();
    const resumed = vi.fn();
    lifecycle?.onPause(paused);
    lifecycle?.onResume(resumed);

    doc.visibilityState = 'hidden';
    listeners.forEach((l) => l());
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 0]);
    doc.visibilityState = 'visible';
    listeners.forEach((l) => l());
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 1]);
  });

  it('without a document there are no pause and resume events', () => {
    expect(new PlatformServices({}).appLifecycle()).toBeNull();
  });

  it.each([
    ['https://example.org/study', true],
    ['mailto:study@example.org', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
  ])('the external browser opens %s: %s', (url, opened) => {
    const open = vi.fn();
    new PlatformServices({ open }).externalBrowser()?.open(url);
    // A refused address leaves no call at all, hence the empty list; an opened one must carry
    // noopener,noreferrer, which gives the new page no handle on this window.
    expect(open.mock.calls).toEqual(opened ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });
});
