/**
 * At most one log line per kind of trouble and interval: a fault that lasts (the database away,
 * a full disk, a flood) is in the log once a minute with how often it happened, not once per
 * request.
 */
export class LogThrottle {
  private readonly last = new Map<string, { at: number; since: number }>();

  constructor(
    private readonly intervalMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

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
