/*
 * Checks on fake timers that an idle session ends itself, clears its data and tells its listener
 * once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleSession } from './console-session';

afterEach(() => {
  vi.useRealTimers();
});

describe('the console session', () => {
  it('ends itself after the idle time, counted again from each answer, and says why', () => {
    vi.useFakeTimers();
    const session = new ConsoleSession();
    const endings: string[] = [];
    session.onEnd((reason) => endings.push(reason));
    session.start({ staff: { id: 1, email: 'a@example.org', name: 'A', role: 'viewer' }, csrfToken: 't', idleMinutes: 30 });
    vi.advanceTimersByTime(29 * 60_000);
    // Moves the deadline from minute 30 to minute 59, so she is still signed in at minute 58.
    session.used();
    vi.advanceTimersByTime(29 * 60_000);
    expect(session.staff).not.toBeNull();
    vi.advanceTimersByTime(60_000);
    expect(session.staff).toBeNull();
    expect(session.csrfToken).toBe('');
    expect(endings).toEqual(['idle']);
    // With no staff member left, a second end returns before reaching the listeners.
    session.end();
    expect(endings).toEqual(['idle']);
  });
});
