/*
 * Checks that code run within a context reads that context's clock through `Date` and the timers,
 * that code outside reads real time, and that a dead owner's timers stop firing.
 */
import { describe, expect, it } from 'vitest';
import { installSimulatedTime, realTurn, SimClock, within } from './sim-time';

installSimulatedTime();

describe('a clock of her own', () => {
  it("gives each phone its own time through Date and the timers, across awaits, and real time outside any", async () => {
    const hers = new SimClock(Date.UTC(2026, 2, 2, 9));
    const another = new SimClock(Date.UTC(2030, 0, 1));
    const seen: string[] = [];
    const run = { alive: true };
    const work = within({ clock: hers, owner: run }, async () => {
      setTimeout(() => seen.push(`late ${new Date().toISOString()}`), 5000);
      setTimeout(() => seen.push(`soon ${new Date().toISOString()}`), 1000);
      await realTurn();
      seen.push(`after an await ${new Date(Date.now()).toISOString()}`);
    });
    // Runs while `work` is suspended at its await, so this entry lands first in `seen`.
    within({ clock: another, owner: run }, () => seen.push(`another ${new Date().getUTCFullYear()}`));
    await work;
    // Each firing moves the clock (to +1 s, then +5 s), and the turn after it lets promise
    // callbacks run before the next.
    while (hers.fireOne(hers.now() + 60_000)) await realTurn();
    expect(seen).toEqual([
      'another 2030',
      'after an await 2026-03-02T09:00:00.000Z',
      'soon 2026-03-02T09:00:01.000Z',
      'late 2026-03-02T09:00:05.000Z',
    ]);
    expect(Math.abs(Date.now() - new Date().getTime())).toBeLessThan(1000);
    expect(new Date().getUTCFullYear()).toBeLessThan(2030);
  });

  it('drops the timers of a run that was killed', () => {
    const clock = new SimClock(0);
    const run = { alive: true };
    let fired = 0;
    within({ clock, owner: run }, () => setInterval(() => fired++, 1000));
    expect(clock.fireOne(1000)).toBe(true);
    // The interval was already set again for 2000, so only the dead owner keeps it from firing by
    // 10,000.
    run.alive = false;
    expect(clock.fireOne(10_000)).toBe(false);
    expect(fired).toBe(1);
  });
});
