import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerStore, type TimerSession } from './timer-store';

function memorySession(): TimerSession {
  let start: Date | null = null;
  return { getTimer: () => start, saveTimer: (value) => (start = value) };
}

const start = new Date(2016, 0, 10, 9, 0, 0);

describe('TimerStore', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => vi.useRealTimers());

  it('stores now as the start, and null when cleared', () => {
    const store = new TimerStore(memorySession());
    expect([store.timerInProgress(), store.timerStartDate()]).toEqual([false, null]);
    store.recordTimerStart();
    expect([store.timerInProgress(), store.timerStartDate()]).toEqual([true, start]);
    store.clearRecordedTimer();
    expect(store.timerInProgress()).toBe(false);
    expect(store.defaultTimerDuration()).toBe(7200);
  });

  it.each([
    [0, 7200, false],
    [999, 7200, false],
    [1000, 7199, false],
    [7_199_999, 1, false],
    [7_200_000, 0, false],
    [7_200_999, 0, false],
    [7_201_000, -1, true],
    [30_000_000, -22800, true],
  ])('%i ms after the start leaves %i s, fully elapsed: %s', (elapsedMs, left, elapsed) => {
    const store = new TimerStore(memorySession());
    store.recordTimerStart();
    vi.setSystemTime(start.getTime() + elapsedMs);
    expect(store.secondsLeftOnTimer()).toBe(left);
    expect(store.hasTimeFullyElapsed()).toBe(elapsed);
    // A start whose time ran out stays "in progress" until it is cleared.
    expect(store.timerInProgress()).toBe(true);
  });

  it('gives the full duration when no timer is running', () => {
    const store = new TimerStore(memorySession());
    expect(store.secondsLeftOnTimer()).toBe(7200);
    expect(store.hasTimeFullyElapsed()).toBe(false);
  });
});
