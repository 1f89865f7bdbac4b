/*
 * Checks the sentence built for a check or a count, one example for each branch that changes the
 * words.
 */
import { describe, expect, it } from 'vitest';
import { recordWords } from './record-words';

/**
 * A check with no figures; each row overrides the fields it is about, so the rest stay null.
 */
const check = { kind: 'check' as const, movementConcerns: null, strength: null, movementsFelt: null, startedTime: null, endedTime: null, felt10: null, timerExpired: null };
/**
 * Starts 34 minutes before it ends, which gives the "34 minutes" row; other rows move the end,
 * such as 10:05 for 1 hour 5 minutes.
 */
const count = { ...check, kind: 'count' as const, startedTime: '2026-12-20T09:00:00', endedTime: '2026-12-20T09:34:00' };

describe('recordWords', () => {
  it.each([
    [{ ...check, isHappy: false, movementConcerns: 'frequency' }, 'Not happy — frequency'],
    [{ ...check, isHappy: false, movementConcerns: 'strength', strength: 15.4 }, 'Not happy — strength, strength 15'],
    [{ ...check, isHappy: false, movementConcerns: 'none' }, 'Not happy — none'],
    [{ ...check, isHappy: true, strength: 81 }, 'Happy, strength 81'],
    [{ ...count, movementsFelt: 6, felt10: false, timerExpired: true, endedTime: '2026-12-20T11:00:00' }, 'Count: 6 felt in 2 hours'],
    [{ ...count, movementsFelt: 10, felt10: true, wasHappy: false }, 'Count: 10 felt in 34 minutes, not happy'],
    [{ ...count, movementsFelt: 7, felt10: false, endedTime: '2026-12-20T10:05:00' }, 'Count: 7 felt in 1 hour 5 minutes'],
    [{ ...count, restarted: true }, 'Count: restarted'],
  ])('%o reads "%s"', (record, words) => {
    expect(recordWords(record)).toBe(words);
  });
});
