/*
 * Checks the two-hour count in two groups. The first uses the store's default clock, moved by fake
 * timers, to pin the rounding and the end of the count. The second passes in hand-driven clocks,
 * so the phone's clock and the monotonic one can drift apart as they do when the time is changed
 * or the phone sleeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerStore, type TimerSession } from './timer-store';

/**
 * Holds the start in a closure, so each case begins with no timer running.
 */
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
  // Puts the real clock back, so the frozen date does not leak into later tests.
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

  // Part seconds are dropped: 7,200,999 ms counts as 7200 s and leaves 0, which is still running.
  // At 7,201,000 ms it is 7201 s, leaving -1, and only then has the time fully elapsed.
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

describe('TimerStore measuring a count while the phone clock changes', () => {
  function fakeClock() {
    const clock = { wallMs: start.getTime(), monoMs: 1_000, away: false };
    const countClock = {
      wall: () => clock.wallMs,
      monotonic: () => clock.monoMs,
      // Reading the flag clears it, so one absence affects one measurement only.
      takeAway: () => {
        const was = clock.away;
        clock.away = false;
        return was;
      },
    };
    // Both clocks move alike unless a separate amount is given for the phone's clock.
    const pass = (ms: number, wallMs = ms) => {
      clock.monoMs += ms;
      clock.wallMs += wallMs;
    };
    return { clock, countClock, pass };
  }

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('the clock %s while the app runs neither stretches nor shortens the two hours, and the end is as it happened', (_case, shift) => {
    const { clock, countClock, pass } = fakeClock();
    const store = new TimerStore(memorySession(), countClock);
    store.recordTimerStart();
    // The first reading of a count relies on the phone's clock alone, so it has to be taken before
    // that clock is shifted; later readings add monotonic time to it.
    store.secondsLeftOnTimer();
    pass(30 * 60_000);
    expect(store.secondsLeftOnTimer()).toBe(5400);
    // Only the phone's clock jumps. With no absence flagged, the count adds 30 and 90 monotonic
    // minutes, which is 7200 s and leaves 0.
    clock.wallMs += shift;
    pass(90 * 60_000);
    expect(store.secondsLeftOnTimer()).toBe(0);
    pass(1_000);
    expect(store.hasTimeFullyElapsed()).toBe(true);
    // The start plus the 7201 s measured, not the shifted time the phone now shows.
    expect(store.countTime()).toEqual(new Date(start.getTime() + 7_201_000));
  });

  it('an absence while the phone slept (its monotonic clock stood still) counts in full by the phone clock', () => {
    const { clock, countClock, pass } = fakeClock();
    const store = new TimerStore(memorySession(), countClock);
    store.recordTimerStart();
    store.secondsLeftOnTimer();
    clock.away = true;
    // The monotonic clock gains 1 s and the phone's clock 2700 s; after an absence the larger
    // counts, leaving 4500 s.
    pass(1_000, 45 * 60_000);
    expect(store.secondsLeftOnTimer()).toBe(7200 - 45 * 60);
  });
});
