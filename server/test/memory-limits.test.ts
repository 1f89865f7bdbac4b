/*
 * Floods the sign-in limiter, the upload quota and the kept answers with new keys, each under the
 * same byte bound, and checks both the bytes held and what survives.
 */
import { describe, expect, it } from 'vitest';
import { SignInLimiter } from '../src/sign-in-limiter';
import { UploadQuota } from '../src/upload-limits';
import { WomanAnswers } from '../src/woman-answers';

// What a server process keeps in memory: a flood of new keys (Study IDs,
// addresses, participants) costs the same per request and stays within a byte bound, and a
// window in use keeps counting.
describe('limits counted in memory, under a flood of new keys', () => {
  const bound = 256 * 1024;
  // Spreads the number over three bytes, so each i below 2^24 has its own address: 70000 becomes
  // 10.1.17.112.
  const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

  it('keep the sign-in limiter within its bound while her Study ID goes on counting', () => {
    const limiter = new SignInLimiter({ max: 10, windowMs: 60_000 }, undefined, bound);
    let hers = 0;
    for (let i = 0; i < 30_000; i++) {
      limiter.refused(address(i), String(5_000_000 + i));
      // Every hundredth of 30,000 rounds makes 300 calls for 2001, and the count must go on past
      // the maximum of 10 without being dropped.
      if (i % 100 === 0) hers = limiter.refused(address(i), '2001');
    }
    expect(hers).toBe(300);
    expect(limiter.heldBytes).toBeGreaterThan(bound / 2);
    expect(limiter.heldBytes).toBeLessThanOrEqual(bound);
  });

  it('keep the upload quota within its bound while hers goes on counting', () => {
    const quota = new UploadQuota({ maxPerUpload: 100, maxPerWindow: 300, windowMs: 60_000 }, undefined, bound);
    for (let i = 0; i < 30_000; i++) {
      quota.take(1_000_000 + i, 1);
      if (i % 100 === 0) quota.take(1, 1);
    }
    // Her 300 single records have used up the window exactly, so one more is over.
    expect(() => quota.take(1, 1)).toThrow(/^Too many records uploaded/);
    expect(quota.heldBytes).toBeLessThanOrEqual(bound);
  });

  it('keep answers within their bound in bytes, however many participants ask', () => {
    const answers = new WomanAnswers(bound);
    // The padding makes each answer over 1000 characters, so a thousand of them far exceed the
    // 262,144 bytes allowed and the earliest must give way.
    const writer = { head: () => `{"recordedMovements":[],"recordedDetailedObservations":[],"pad":"${'x'.repeat(1000)}"}`, movements: JSON.stringify, observations: JSON.stringify };
    for (let id = 1; id <= 1000; id++) answers.build(id, [id], {} as never, { all: [] }, { all: [] }, writer);
    expect(answers.heldBytes).toBeLessThanOrEqual(bound);
    expect(answers.get(1000, [1000])).toBeDefined();
    expect(answers.get(1, [1])).toBeUndefined();
  });
});
