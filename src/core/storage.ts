import type { Logger } from './logger';
import type { PreferencesPlugin } from '@capacitor/preferences';

/** The part of the Web Storage interface the app uses. */
export interface StorageArea {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const UNREADABLE_SUFFIX = '.unreadable';

/**
 * The only place that touches local storage. Values are stored as their exact JSON text
 * under exactly the key given: the HTTP transport reads the token entry directly.
 */
export class KeyValueStorage {
  constructor(
    private readonly area: StorageArea,
    private readonly log: Logger,
    private readonly prefix: string,
  ) {}

  /** Writes the value's JSON text and returns that text. */
  setObject(key: string, value: unknown): string {
    const text = JSON.stringify(value === undefined ? null : value);
    this.area.setItem(key, text);
    return text;
  }

  getObject<T = unknown>(key: string): T | null {
    const text = this.area.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      const backup = this.keepAside(key);
      this.log.error(`Stored entry "${key}" is not valid JSON; kept as "${backup}"`, error);
      return null;
    }
  }

  /**
   * Moves the text under a key to a free "<key>.unreadable" key and returns that key, so the
   * next save cannot destroy unsent records. An earlier copy not yet dealt with is never
   * overwritten.
   */
  keepAside(key: string): string | null {
    const text = this.area.getItem(key);
    if (text === null) return null;
    let backup = `${key}${UNREADABLE_SUFFIX}`;
    for (let n = 2; this.area.getItem(backup) !== null; n++) backup = `${key}${UNREADABLE_SUFFIX}-${n}`;
    this.area.setItem(backup, text);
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
    this.area.removeItem(key);
  }

  /** The raw text under a key, for readers that must parse it themselves. */
  getText(key: string): string | null {
    return this.area.getItem(key);
  }

  /** Removes every entry the app stored (all keys with the app's prefix), but those kept. */
  clear(keep: (key: string) => boolean = () => false): void {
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

/**
 * A durable copy of the app's entries outside the web view (the phone's own preferences),
 * which the phone does not clear under storage pressure as it may clear local storage.
 */
export interface StorageMirror {
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  entries(): Promise<Array<[key: string, value: string]>>;
}

/**
 * Local storage with every write repeated into the mirror. Reads stay on local storage, so
 * callers stay synchronous; the mirror's writes go out in order and a failed one is logged.
 */
export class MirroredStorageArea implements StorageArea {
  constructor(
    private readonly area: StorageArea,
    private readonly mirror: StorageMirror,
    private readonly log: Logger,
  ) {}

  get length(): number {
    return this.area.length;
  }

  key(index: number): string | null {
    return this.area.key(index);
  }

  getItem(key: string): string | null {
    return this.area.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.area.setItem(key, value);
    this.mirror.set(key, String(value)).catch((error) => this.log.error(`Could not keep a durable copy of "${key}"`, error));
  }

  removeItem(key: string): void {
    this.area.removeItem(key);
    this.mirror.remove(key).catch((error) => this.log.error(`Could not remove the durable copy of "${key}"`, error));
  }
}

/**
 * Before anything reads storage: every app entry missing from local storage comes back from
 * the mirror, and every app entry the mirror lacks (written before there was one) goes into it.
 * Entries present in both are left as local storage has them.
 */
export async function reconcileWithMirror(area: StorageArea, mirror: StorageMirror, prefix: string, log: Logger): Promise<void> {
  const mirrored = new Map((await mirror.entries()).filter(([key]) => key.startsWith(prefix)));
  const restored: string[] = [];
  for (const [key, value] of mirrored) {
    if (area.getItem(key) === null) {
      area.setItem(key, value);
      restored.push(key);
    }
  }
  if (restored.length > 0) log.warn(`Restored ${restored.length} entries from the durable copy`, restored);
  const missing: Array<Promise<void>> = [];
  for (let i = 0; i < area.length; i++) {
    const key = area.key(i);
    if (key === null || !key.startsWith(prefix) || mirrored.has(key)) continue;
    missing.push(mirror.set(key, area.getItem(key) ?? ''));
  }
  await Promise.all(missing);
}

/** The subset of the phone's preferences plugin the mirror uses. */
export type PreferencesLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** The mirror over the phone's preferences. */
export function preferencesMirror(preferences: PreferencesLike): StorageMirror {
  return {
    set: (key, value) => preferences.set({ key, value }),
    remove: (key) => preferences.remove({ key }),
    async entries() {
      const { keys } = await preferences.keys();
      const values = await Promise.all(keys.map((key) => preferences.get({ key })));
      return keys.flatMap((key, i): Array<[string, string]> => {
        const value = values[i].value;
        return value === null ? [] : [[key, value]];
      });
    },
  };
}

/**
 * Inside the phone shell only: local storage mirrored to the phone's preferences, after the
 * entries the web view lost have been restored.
 */
export async function shellStorageArea(area: StorageArea, preferences: PreferencesLike, prefix: string, log: Logger): Promise<StorageArea> {
  const mirror = preferencesMirror(preferences);
  try {
    await reconcileWithMirror(area, mirror, prefix, log);
  } catch (error) {
    // Writes are still worth mirroring: the next start can restore from them.
    log.error('Could not compare local storage with its durable copy', error);
  }
  return new MirroredStorageArea(area, mirror, log);
}
