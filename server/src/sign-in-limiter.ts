/**
 * Sign-in has no password, so refused attempts are counted per client address and per
 * study number in fixed windows. Successful sign-ins do not count: a clinic's participants
 * may all come from one address.
 */
export interface SignInRateLimit {
  /** Refused attempts allowed per study number in one window. */
  max: number;
  windowMs: number;
  /** Refused attempts allowed per client address in one window (default: three times `max`). */
  maxPerAddress?: number;
}

export const defaultSignInRateLimit: SignInRateLimit = { max: 10, windowMs: 15 * 60 * 1000 };

interface Window {
  startedAt: number;
  refused: number;
}

export class SignInLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly maxPerAddress: number;

  constructor(
    private readonly limit: SignInRateLimit,
    private readonly now: () => number = Date.now,
  ) {
    this.maxPerAddress = limit.maxPerAddress ?? limit.max * 3;
  }

  /** Seconds to wait before trying again, or 0 when an attempt may go ahead. */
  retryAfter(address: string, studyNumber: string): number {
    return Math.max(
      this.waitFor(`address:${address}`, this.maxPerAddress),
      this.waitFor(`study:${studyNumber}`, this.limit.max),
    );
  }

  refused(address: string, studyNumber: string): void {
    this.count(`address:${address}`);
    this.count(`study:${studyNumber}`);
  }

  private waitFor(key: string, max: number): number {
    const window = this.current(key);
    if (!window || window.refused < max) return 0;
    return Math.max(1, Math.ceil((window.startedAt + this.limit.windowMs - this.now()) / 1000));
  }

  private count(key: string): void {
    let window = this.current(key);
    if (!window) {
      if (this.windows.size >= 100_000) this.sweep();
      window = { startedAt: this.now(), refused: 0 };
      this.windows.set(key, window);
    }
    window.refused += 1;
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.startedAt >= this.limit.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (now - window.startedAt >= this.limit.windowMs) this.windows.delete(key);
    }
  }
}
