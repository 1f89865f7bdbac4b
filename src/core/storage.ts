import type { Logger } from './logger';

/** The part of the Web Storage interface the app uses. */
export interface StorageArea {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Resolves once every write made so far is on disk, where the area keeps durable copies. */
  settled?(): Promise<void>;
}

export const UNREADABLE_SUFFIX = '.unreadable';
/** Names what is held in memory only, as no key of storage could. */
export const NOT_WRITTEN = ' (not written: storage full)';

/**
 * The only place that touches local storage. Values are stored as their exact JSON text
 * under exactly the key given: the HTTP transport reads the token entry directly.
 */
export class KeyValueStorage {
  private unkept: Array<{ key: string; text: string }> = [];
  /** Entries held for this session only, never written: read as if stored, gone at the next start. */
  private readonly sessionOnly = new Map<string, string>();

  constructor(
    private readonly area: StorageArea,
    private readonly log: Logger,
    private readonly prefix: string,
  ) {}

  /** Writes the value's JSON text and returns that text. */
  setObject(key: string, value: unknown): string {
    const text = JSON.stringify(value === undefined ? null : value);
    this.area.setItem(key, text);
    this.sessionOnly.delete(key);
    return text;
  }

  /**
   * Holds the value for this session only: it reads back as if stored, but nothing is written, and
   * any copy stored earlier is removed, so the next start does without it. A later `setObject` of
   * the key stores it as usual.
   */
  holdForSession(key: string, value: unknown): void {
    this.area.removeItem(key);
    this.sessionOnly.set(key, JSON.stringify(value === undefined ? null : value));
  }

  getObject<T = unknown>(key: string): T | null {
    const held = this.sessionOnly.get(key);
    if (held !== undefined) return JSON.parse(held) as T;
    const text = this.area.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      this.setAsideUnreadable(key, 'is not valid JSON');
      return null;
    }
  }

  /**
   * Keeps the text under a key aside (see `keepAside`) and logs why. Where storage is too full for
   * the copy, the text stays under its key and a copy is held in memory (`heldInMemory`) until the
   * study team has it. Returns the key it is kept under, or null when it is held in memory.
   */
  setAsideUnreadable(key: string, why: string): string | null {
    const text = this.area.getItem(key);
    if (text === null) return null;
    const backup = this.keepAside(key);
    if (backup !== null) {
      this.log.error(`Stored entry "${key}" ${why}; kept as "${backup}"`);
      return backup;
    }
    this.unkept.push({ key: `${key}${UNREADABLE_SUFFIX}${NOT_WRITTEN}`, text });
    this.log.error(`Stored entry "${key}" ${why}; storage is full, so it is kept aside in memory only`);
    return null;
  }

  /** Unreadable texts that storage had no room to keep aside, by the key they would have had. */
  heldInMemory(): ReadonlyArray<{ key: string; text: string }> {
    return this.unkept;
  }

  /** The study team has it: the memory copy goes. */
  releaseHeldInMemory(key: string): void {
    this.unkept = this.unkept.filter((entry) => entry.key !== key);
  }

  /**
   * Moves the text under a key to a free "<key>.unreadable" key and returns that key, so the
   * next save cannot destroy unsent records. An earlier copy not yet dealt with is never
   * overwritten. Null when there is nothing there, or no room for the copy (the text then stays).
   */
  keepAside(key: string): string | null {
    const text = this.area.getItem(key);
    if (text === null) return null;
    let backup = `${key}${UNREADABLE_SUFFIX}`;
    for (let n = 2; this.area.getItem(backup) !== null; n++) backup = `${key}${UNREADABLE_SUFFIX}-${n}`;
    try {
      this.area.setItem(backup, text);
    } catch {
      return null;
    }
    this.area.removeItem(key);
    return backup;
  }

  /** Every key the app stored (those with the app's prefix). */
  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.area.length; i++) {
      const key = this.area.key(i);
      if (key !== null && key.startsWith(this.prefix)) keys.push(key);
    }
    return keys;
  }

  removeItem(key: string): void {
    this.sessionOnly.delete(key);
    this.area.removeItem(key);
  }

  /** Resolves once every write made so far is on disk (at once where nothing more is kept). */
  settled(): Promise<void> {
    return this.area.settled?.() ?? Promise.resolve();
  }

  /** The raw text under a key, for readers that must parse it themselves. */
  getText(key: string): string | null {
    return this.sessionOnly.get(key) ?? this.area.getItem(key);
  }

  /** Removes every entry the app stored (all keys with the app's prefix), but those kept. */
  clear(keep: (key: string) => boolean = () => false): void {
    for (const key of [...this.sessionOnly.keys()]) if (!keep(key)) this.sessionOnly.delete(key);
    for (const key of this.keys()) if (!keep(key)) this.area.removeItem(key);
  }
}

/** In-memory storage area, for tests and for a web view without local storage. */
export class MemoryStorageArea implements StorageArea {
  private readonly entries = new Map<string, string>();

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/** The web view's local storage, or memory when there is none. */
export function browserStorageArea(): StorageArea {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Access can throw when storage is disabled.
  }
  return new MemoryStorageArea();
}
