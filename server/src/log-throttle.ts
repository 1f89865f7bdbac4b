import { LRUCache } from 'lru-cache';

/**
 * At most one log line per kind of trouble and interval: a fault that lasts (the database away,
 * a full disk, a flood on one Study ID) is in the log once a minute with how often it happened,
 * not once per request. Kinds last seen long ago are forgotten first, so a flood of many kinds
 * (Study IDs) cannot make it grow without bound.
 */
export class LogThrottle {
  private readonly last: LRUCache<string, { at: number; since: number }>;

  constructor(
    private readonly intervalMs = 60_000,
    private readonly now: () => number = () => Date.now(),
    maxKinds = 10_000,
  ) {
    this.last = new LRUCache({ max: maxKinds });
  }

  /**
   * Counts one occurrence of `kind`; gives how many there were since the last line (this one
   * included) when a line is due now, else null.
   */
  due(kind: string): number | null {
    const now = this.now();
    const seen = this.last.get(kind);
    if (seen && now - seen.at < this.intervalMs) {
      seen.since += 1;
      return null;
    }
    const count = (seen?.since ?? 0) + 1;
    this.last.set(kind, { at: now, since: 0 });
    return count;
  }
}
