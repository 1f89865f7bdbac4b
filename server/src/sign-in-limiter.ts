import { LRUCache } from 'lru-cache';
import { MemoryWindows, type Window } from './memory-windows';

/**
 * Sign-in has no password, so refused attempts are counted in fixed windows. The hard limits
 * are per client address and per (Study ID, address): whoever guesses is stopped where they
 * guess from. A Study ID tried often (from anywhere, counted before each check, so that
 * attempts arriving together cannot slip through) is under attack: then its attempts take
 * turns, one per interval in each of two lanes, the others waiting in a short queue or turned
 * away with 429. Addresses refused before (the guessers) share one lane; addresses never
 * refused in their window (her phone) have the other, so a flood from many addresses neither
 * gets more than two guesses an interval checked nor keeps her out. Being turned away counts
 * against the address, which so leaves the lane of the never refused. Successful sign-ins do
 * not count against an address: a clinic's participants may all come from one address.
 */
export interface SignInRateLimit {
  /** Refused attempts allowed per Study ID from one address in one window; more attempts from anywhere put it under attack. */
  max: number;
  windowMs: number;
  /** Refused attempts allowed per client address in one window (default: three times `max`). */
  maxPerAddress?: number;
  /** Under attack, one attempt on the Study ID per lane and interval (default 1 s). */
  checkIntervalMs?: number;
  /** Longest wait for a turn; an attempt that would wait longer is turned away (default 4 s). */
  maxDelayMs?: number;
}

export const defaultSignInRateLimit: SignInRateLimit = { max: 10, windowMs: 15 * 60 * 1000 };

const defaultCheckIntervalMs = 1000;
const defaultMaxDelayMs = 4000;

/** When an attempt on a Study ID may be checked: after `waitMs`, or not now (429, `retryAfter` seconds). */
export type Turn = { waitMs: number } | { retryAfter: number };

/** The lane of an address: refused before in its window, or not. */
export const laneOf = (addressRefused: number) => (addressRefused > 0 ? 'refused' : 'new');

/**
 * The turn an attempt gets when the lane's next free turn is at `nextAt` (0: none taken), and
 * the lane's next free turn after it; `next` is null when the attempt is turned away.
 */
export function turnAt(nextAt: number, now: number, limit: SignInRateLimit): { turn: Turn; next: number | null } {
  const { interval, maxDelay } = turnTimes(limit);
  const at = Math.max(nextAt, now);
  if (at - now > maxDelay) return { turn: { retryAfter: Math.max(1, Math.ceil((at - now - maxDelay) / 1000)) }, next: null };
  return { turn: { waitMs: at - now }, next: at + interval };
}

export const turnTimes = (limit: SignInRateLimit) => ({
  interval: limit.checkIntervalMs ?? defaultCheckIntervalMs,
  maxDelay: limit.maxDelayMs ?? defaultMaxDelayMs,
});

/** Seconds until a window that reached `max` refusals ends; 0 when attempts may go ahead. */
export function secondsToWait(window: Window | undefined, max: number, windowMs: number, now: number): number {
  if (!window || window.count < max) return 0;
  return Math.max(1, Math.ceil((window.startedAt + windowMs - now) / 1000));
}

/**
 * The keys a refusal is counted under: the address, the (Study ID, address) pair, the Study ID;
 * the Study ID's attempts; a lane's turns.
 */
export const limiterKeys = (address: string, studyNumber: string) => ({
  address: `address:${address}`,
  pair: `pair:${studyNumber}:${address}`,
  study: `study:${studyNumber}`,
  attempts: `attempts:${studyNumber}`,
  turns: (lane: string) => `turn:${studyNumber}:${lane}`,
});

/** Refusals and turns counted in this process's memory (one SQLite file has one server process). */
export class SignInLimiter {
  private readonly windows: MemoryWindows;
  /** The next free turn of each lane of a Study ID under attack. */
  private readonly turns = new LRUCache<string, number>({ max: 100_000 });
  private readonly maxPerAddress: number;

  constructor(
    private readonly limit: SignInRateLimit,
    private readonly now: () => number = () => Date.now(),
    maxBytes?: number,
  ) {
    this.maxPerAddress = limit.maxPerAddress ?? limit.max * 3;
    this.windows = new MemoryWindows(limit.windowMs, maxBytes, now);
  }

  /** Seconds to wait before trying again from this address, or 0 when an attempt may go ahead. */
  retryAfter(address: string, studyNumber: string): number {
    const keys = limiterKeys(address, studyNumber);
    return Math.max(this.waitFor(keys.address, this.maxPerAddress), this.waitFor(keys.pair, this.limit.max));
  }

  /** When this attempt on the Study ID may be checked; being turned away counts against the address. */
  turn(address: string, studyNumber: string): Turn {
    const keys = limiterKeys(address, studyNumber);
    if (this.windows.add(keys.attempts).count <= this.limit.max) return { waitMs: 0 };
    const lane = keys.turns(laneOf(this.windows.current(keys.address)?.count ?? 0));
    const { turn, next } = turnAt(this.turns.get(lane) ?? 0, this.now(), this.limit);
    if (next === null) this.windows.add(keys.address);
    else this.turns.set(lane, next);
    return turn;
  }

  /** Counts a refusal; gives how many the Study ID has had in its current window. */
  refused(address: string, studyNumber: string): number {
    const keys = limiterKeys(address, studyNumber);
    this.windows.add(keys.address);
    this.windows.add(keys.pair);
    return this.windows.add(keys.study).count;
  }

  /** Bytes its windows hold (see `MemoryWindows`). */
  get heldBytes(): number {
    return this.windows.heldBytes;
  }

  private waitFor(key: string, max: number): number {
    return secondsToWait(this.windows.current(key), max, this.limit.windowMs, this.now());
  }
}
