import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * Simulated time. Every phone has a clock of its own; whatever runs for one of her app runs (its
 * code, its timers, the answers to its requests) sees that clock through `Date` and the timer
 * functions, which are replaced once per thread. Code outside any phone (the soak itself) gets
 * the real ones.
 */

/** The real ones, taken before anything is replaced. */
export const real = {
  Date: globalThis.Date,
  now: globalThis.Date.now.bind(globalThis.Date),
  setTimeout: globalThis.setTimeout.bind(globalThis),
  clearTimeout: globalThis.clearTimeout.bind(globalThis),
  setInterval: globalThis.setInterval.bind(globalThis),
  clearInterval: globalThis.clearInterval.bind(globalThis),
  setImmediate: globalThis.setImmediate.bind(globalThis),
};

/** What set a timer or sent a request: one run of the app. Once it is killed, both are dropped. */
export interface Owner {
  readonly alive: boolean;
}

export interface SimContext {
  clock: SimClock;
  owner: Owner;
}

export class SimTimer {
  cleared = false;

  constructor(
    public at: number,
    public seq: number,
    readonly callback: () => void,
    readonly interval: number | null,
    readonly context: SimContext,
  ) {}

  // What Node's timers offer beside clearing them; nothing here keeps a thread alive.
  unref(): this {
    return this;
  }

  ref(): this {
    return this;
  }

  hasRef(): boolean {
    return false;
  }

  [Symbol.toPrimitive](): number {
    return this.seq;
  }
}

/** A clock that moves only when told, with the timers set on it kept in time order. */
export class SimClock {
  private nowMs: number;
  private seq = 0;
  private readonly heap: SimTimer[] = [];

  constructor(start: number) {
    this.nowMs = start;
  }

  now(): number {
    return this.nowMs;
  }

  /** Forward only: a phone's own clock never runs back (a clock set back by hand is not simulated). */
  moveTo(time: number): void {
    if (time > this.nowMs) this.nowMs = time;
  }

  schedule(context: SimContext, callback: () => void, delayMs: number, repeat: boolean): SimTimer {
    const delay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    const timer = new SimTimer(this.nowMs + delay, ++this.seq, callback, repeat ? Math.max(1, delay) : null, context);
    this.push(timer);
    return timer;
  }

  /** The time of the earliest timer still to fire, or null. */
  next(): number | null {
    this.dropDead();
    return this.heap.length > 0 ? this.heap[0].at : null;
  }

  /** Fires the earliest timer due by `until`, moving the clock to it. False when none is due. */
  fireOne(until: number): boolean {
    this.dropDead();
    const timer = this.heap[0];
    if (!timer || timer.at > until) return false;
    this.pop();
    this.moveTo(timer.at);
    if (timer.interval !== null) {
      timer.at = this.nowMs + timer.interval;
      timer.seq = ++this.seq;
      this.push(timer);
    } else {
      timer.cleared = true;
    }
    contexts.run(timer.context, () => {
      try {
        timer.callback();
      } catch (error) {
        uncaught(error);
      }
    });
    return true;
  }

  pending(): number {
    this.dropDead();
    return this.heap.length;
  }

  private dropDead(): void {
    while (this.heap.length > 0 && (this.heap[0].cleared || !this.heap[0].context.owner.alive)) this.pop();
  }

  private before(a: SimTimer, b: SimTimer): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  private push(timer: SimTimer): void {
    const heap = this.heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop()!;
    if (heap.length === 0) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && this.before(heap[left], heap[least])) least = left;
      if (right < heap.length && this.before(heap[right], heap[least])) least = right;
      if (least === i) break;
      [heap[i], heap[least]] = [heap[least], heap[i]];
      i = least;
    }
  }
}

const contexts = new AsyncLocalStorage<SimContext>();

let onUncaught: (error: unknown, context: SimContext | undefined) => void = (error) => {
  console.error(error);
};

function uncaught(error: unknown): void {
  onUncaught(error, contexts.getStore());
}

/** Where exceptions thrown by timer callbacks go, as a web view would log them. */
export function setUncaughtHandler(handler: (error: unknown, context: SimContext | undefined) => void): void {
  onUncaught = handler;
}

export function currentContext(): SimContext | undefined {
  return contexts.getStore();
}

/** Runs `work` (and everything it starts) on the context's clock. */
export function within<T>(context: SimContext, work: () => T): T {
  return contexts.run(context, work);
}

/** Runs `work` on real time: the soak's own requests, whose library timers must not be simulated. */
export function outside<T>(work: () => T): T {
  return contexts.exit(work);
}

function currentNow(): number {
  const context = contexts.getStore();
  return context ? context.clock.now() : real.now();
}

let installed = false;

/** Replaces `Date` and the timer functions of this thread. */
export function installSimulatedTime(): void {
  if (installed) return;
  installed = true;
  const RealDate = real.Date;
  function SimDate(this: unknown, ...args: unknown[]): Date | string {
    if (!new.target) return new RealDate(currentNow()).toString();
    return args.length === 0 ? new RealDate(currentNow()) : new (RealDate as unknown as new (...a: unknown[]) => Date)(...args);
  }
  SimDate.prototype = RealDate.prototype;
  SimDate.now = currentNow;
  SimDate.parse = RealDate.parse;
  SimDate.UTC = RealDate.UTC;
  globalThis.Date = SimDate as unknown as DateConstructor;

  const simulated = (repeat: boolean, realSet: typeof setTimeout) =>
    ((callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
      const context = contexts.getStore();
      if (!context) return realSet(callback, delay, ...args);
      return context.clock.schedule(context, () => callback(...args), Number(delay ?? 0), repeat);
    }) as unknown as typeof setTimeout;
  const clear = (realClear: (handle: unknown) => void) => (handle: unknown) => {
    if (handle instanceof SimTimer) handle.cleared = true;
    else realClear(handle);
  };
  globalThis.setTimeout = simulated(false, real.setTimeout as typeof setTimeout);
  globalThis.setInterval = simulated(true, real.setInterval as unknown as typeof setTimeout) as unknown as typeof setInterval;
  globalThis.clearTimeout = clear(real.clearTimeout as (handle: unknown) => void) as typeof clearTimeout;
  globalThis.clearInterval = clear(real.clearInterval as (handle: unknown) => void) as typeof clearInterval;
}

/** One turn of the real event loop: every microtask queued so far has run. */
export function realTurn(): Promise<void> {
  return new Promise((resolve) => real.setImmediate(resolve));
}
