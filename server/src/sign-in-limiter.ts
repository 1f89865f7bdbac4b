/**
 * Sign-in has no password, so refused attempts are counted in fixed windows. The hard limits
 * are per client address and per (Study ID, address): whoever guesses is stopped where they
 * guess from. A Study ID across all addresses only slows down, with a delay that grows with
 * its refusals, so that nobody elsewhere can keep her out by failing on purpose. Successful
 * sign-ins do not count: a clinic's participants may all come from one address.
 */
export interface SignInRateLimit {
  /** Refused attempts allowed per Study ID from one address in one window. */
  max: number;
  windowMs: number;
  /** Refused attempts allowed per client address in one window (default: three times `max`). */
  maxPerAddress?: number;
  /** Longest wait put before an attempt on a Study ID that is refused from many addresses (default 4 s). */
  maxDelayMs?: number;
}

export const defaultSignInRateLimit: SignInRateLimit = { max: 10, windowMs: 15 * 60 * 1000 };

/** The first delay, doubled with every further refusal of the Study ID. */
const firstDelayMs = 100;
const defaultMaxDelayMs = 4000;

export interface Window {
  startedAt: number;
  refused: number;
}

/** Seconds until a window that reached `max` refusals ends; 0 when attempts may go ahead. */
export function secondsToWait(window: Window | undefined, max: number, windowMs: number, now: number): number {
  if (!window || window.refused < max) return 0;
  return Math.max(1, Math.ceil((window.startedAt + windowMs - now) / 1000));
}

/** The hold before an attempt on a Study ID refused `refused` times in its window. */
export function delayAfter(refused: number, limit: SignInRateLimit): number {
  if (refused < limit.max) return 0;
  return Math.min(limit.maxDelayMs ?? defaultMaxDelayMs, firstDelayMs * 2 ** Math.min(30, refused - limit.max));
}

/** The keys a refusal is counted under: the address, the (Study ID, address) pair, the Study ID. */
export const limiterKeys = (address: string, studyNumber: string) => ({
  address: `address:${address}`,
  pair: `pair:${studyNumber}:${address}`,
  study: `study:${studyNumber}`,
});

export class SignInLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly maxPerAddress: number;

  constructor(
    private readonly limit: SignInRateLimit,
    private readonly now: () => number = Date.now,
  ) {
    this.maxPerAddress = limit.maxPerAddress ?? limit.max * 3;
  }

  /** Seconds to wait before trying again from this address, or 0 when an attempt may go ahead. */
  retryAfter(address: string, studyNumber: string): number {
    return Math.max(
      this.waitFor(`address:${address}`, this.maxPerAddress),
      this.waitFor(`pair:${studyNumber}:${address}`, this.limit.max),
    );
  }

  /** Milliseconds to hold an attempt on this Study ID before answering it. */
  delayFor(studyNumber: string): number {
    return delayAfter(this.current(`study:${studyNumber}`)?.refused ?? 0, this.limit);
  }

  /** Counts a refusal; gives how many the Study ID has had in its current window. */
  refused(address: string, studyNumber: string): number {
    this.count(`address:${address}`);
    this.count(`pair:${studyNumber}:${address}`);
    return this.count(`study:${studyNumber}`);
  }

  private waitFor(key: string, max: number): number {
    return secondsToWait(this.current(key), max, this.limit.windowMs, this.now());
  }

  private count(key: string): number {
    let window = this.current(key);
    if (!window) {
      if (this.windows.size >= 100_000) this.sweep();
      window = { startedAt: this.now(), refused: 0 };
      this.windows.set(key, window);
    }
    window.refused += 1;
    return window.refused;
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
