import { LRUCache } from 'lru-cache';

/** A count that started at `startedAt` and holds for one window from then. */
export interface Window {
  startedAt: number;
  count: number;
}

/** What one window costs in memory beyond its key: the entry, the object and the cache's own links. */
const bytesPerEntry = 160;

/**
 * Counts in fixed windows, kept in this process's memory. Each request costs the same however
 * many windows there are (a window that ran out is dropped when it is next looked at); the
 * whole is bounded by bytes, and when it is full the windows looked at longest ago go first,
 * so that a flood of new keys pushes out its own old ones before a window under attack.
 */
export class MemoryWindows {
  private readonly windows: LRUCache<string, Window>;

  constructor(
    private readonly windowMs: number,
    maxBytes = 32 * 1024 * 1024,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.windows = new LRUCache({ maxSize: maxBytes, sizeCalculation: (_window, key) => bytesPerEntry + key.length * 2 });
  }

  /** The key's window while it lasts. */
  current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Adds `amount` to the key's window, starting one when none lasts; gives the window. */
  add(key: string, amount = 1): Window {
    let window = this.current(key);
    if (!window) {
      window = { startedAt: this.now(), count: 0 };
      this.windows.set(key, window);
    }
    window.count += amount;
    return window;
  }

  /**
   * Adds `amount` when the key's window stays within `max` with it, giving 0; else adds nothing
   * and gives the seconds until the window ends.
   */
  take(key: string, amount: number, max: number): number {
    const window = this.current(key);
    if ((window?.count ?? 0) + amount <= max) {
      this.add(key, amount);
      return 0;
    }
    const now = this.now();
    return Math.max(1, Math.ceil(((window?.startedAt ?? now) + this.windowMs - now) / 1000));
  }

  /** Takes `amount` back from the key's window, while it lasts. */
  giveBack(key: string, amount: number): void {
    const window = this.current(key);
    if (window) window.count = Math.max(0, window.count - amount);
  }

  /** Bytes held, as the bound counts them. */
  get heldBytes(): number {
    return this.windows.calculatedSize;
  }
}
