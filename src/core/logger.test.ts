/*
 * Checks the lines the app logger writes to a console: their level, time stamp, name and passed-on
 * values. A fake console records the calls, and time comes either from a fixed clock passed in or
 * from fake timers behind the default clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_LOGGER_NAME, logDecorator, type ConsoleLike } from './logger';

function fakeConsole() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } satisfies ConsoleLike;
}

describe('logDecorator', () => {
  // Months count from zero, so 2 is March. The date is built from local parts and stamped from
  // local parts, so the expected text holds in any time zone; the hours, minutes and seconds 19, 5
  // and 9 also show the padding to 05 and 09.
  const now = () => new Date(2016, 2, 1, 19, 5, 9);

  it.each(['debug', 'info', 'warn', 'error'] as const)('writes %s lines at the same level, stamped with local time and name', (level) => {
    const target = fakeConsole();
    const logger = logDecorator.decorate(target, now);
    logger.for('Synchronizer')[level]('Activated');
    expect(target[level]).toHaveBeenCalledWith('2016-03-01 19:05:09 :: [Synchronizer] => Activated');
    for (const other of ['debug', 'info', 'warn', 'error'] as const) {
      if (other !== level) expect(target[other]).not.toHaveBeenCalled();
    }
  });

  it('uses the default name outside `for`, turns the first value into text and passes the rest unchanged', () => {
    const target = fakeConsole();
    const logger = logDecorator.decorate(target, now);
    const detail = { topic: 'woman_updated' };
    logger.info(42, detail, 'more');
    expect(target.info).toHaveBeenCalledWith(`2016-03-01 19:05:09 :: [${DEFAULT_LOGGER_NAME}] => 42`, detail, 'more');
    // toHaveBeenCalledWith compares by content, so a copy would pass it; toBe proves that the same
    // object was handed on.
    expect(target.info.mock.calls[0][1]).toBe(detail);
  });

  it('stamps each line with the time of its own call', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date(2016, 0, 2, 3, 4, 5));
      const target = fakeConsole();
      // No clock is passed, so the default reads the faked system time at each call.
      const logger = logDecorator.decorate(target).for('api');
      logger.warn('first');
      vi.setSystemTime(new Date(2016, 0, 2, 3, 4, 6));
      logger.warn('second');
      expect(target.warn.mock.calls.map((c) => c[0])).toEqual([
        '2016-01-02 03:04:05 :: [api] => first',
        '2016-01-02 03:04:06 :: [api] => second',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
