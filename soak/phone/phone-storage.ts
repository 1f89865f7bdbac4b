import type { CopySnapshot, DurableCopy, StorageChange } from '../../src/core/durable-storage';
import type { StorageArea } from '../../src/core/storage';
import type { SimClock } from './sim-time';

/**
 * The web view's local storage on her phone: reads and writes at once, but reaches the disk only
 * every so often, so an app killed in between loses what was written since. Every window of the
 * app on the phone shares it, and hears another's writes as `storage` events.
 */
export class PhoneLocalStorage {
  private entries = new Map<string, string>();
  private onDisk = new Map<string, string>();
  /** When the first write not yet on disk was made; the web view commits a while after it. */
  private dirtySince: number | null = null;
  private readonly listeners = new Set<(key: string | null, writer: unknown) => void>();

  constructor(
    private readonly clock: SimClock,
    /** How long the web view keeps writes in memory before they reach the disk. */
    private readonly flushEveryMs: number,
    stored?: Record<string, string>,
  ) {
    if (stored) this.entries = new Map(Object.entries(stored));
    this.onDisk = new Map(this.entries);
  }

  /**
   * The area one window of the app uses: its writes are told to the other windows. A window that
   * has been killed writes nothing more (its code may still be finishing a step).
   */
  areaFor(writer: unknown, alive: () => boolean): StorageArea {
    const size = () => this.entries.size;
    const changed = (key: string) => {
      this.dirtySince ??= this.clock.now();
      this.tell(key, writer);
    };
    return {
      get length() {
        return size();
      },
      key: (index: number) => [...this.entries.keys()][index] ?? null,
      getItem: (key: string) => this.entries.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (!alive()) return;
        this.catchUp();
        this.entries.set(key, String(value));
        changed(key);
      },
      removeItem: (key: string) => {
        if (!alive()) return;
        this.catchUp();
        if (this.entries.delete(key)) changed(key);
      },
    };
  }

  /** `storage` events of the other windows. */
  listen(listener: (key: string | null, writer: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The app is killed: whatever had not reached the disk is gone. */
  kill(): void {
    this.catchUp();
    this.entries = new Map(this.onDisk);
  }

  /** The phone goes off in an orderly way (it writes everything first). */
  flush(): void {
    this.onDisk = new Map(this.entries);
    this.dirtySince = null;
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  /**
   * Called before every write: a commit that fell due since the last write took every write
   * until then, which are exactly those held now.
   */
  private catchUp(): void {
    if (this.dirtySince !== null && this.clock.now() - this.dirtySince >= this.flushEveryMs) this.flush();
  }

  private tell(key: string, writer: unknown): void {
    for (const listener of [...this.listeners]) listener(key, writer);
  }
}

interface Row {
  value: string | null;
  revision: number;
}

/**
 * The web view's database as the durable copy sees it: a write is on disk once its transaction
 * commits, a moment after it is made; an app killed before that loses it. A row only takes a
 * write of at least its own revision, as the app's copy keeps it.
 */
export class PhoneDatabase {
  private rows = new Map<string, Row>();
  private revision = 0;
  private generation = 0;

  constructor(
    /** How long a transaction takes to reach the disk, on the phone's clock. */
    private readonly commitMs: () => number,
    stored?: { rows: Array<[string, Row]>; revision: number },
  ) {
    if (stored) {
      this.rows = new Map(stored.rows);
      this.revision = stored.revision;
    }
  }

  /** The copy one run of the app writes through; a run that is killed commits nothing more. */
  copyFor(): DurableCopy {
    const generation = this.generation;
    return {
      name: 'phone database',
      load: async (): Promise<CopySnapshot> => {
        const entries = new Map<string, string>();
        let revision = this.revision;
        for (const [key, row] of this.rows) {
          revision = Math.max(revision, row.revision);
          if (row.value !== null) entries.set(key, row.value);
        }
        return { revision, entries };
      },
      write: async (changes: readonly StorageChange[], revision: number): Promise<void> => {
        const batch = changes.map((change) => ({ ...change }));
        await new Promise((resolve) => setTimeout(resolve, this.commitMs()));
        // Killed before the commit: never on disk. (The timer of a killed run never fires either.)
        if (generation !== this.generation) return new Promise(() => {});
        for (const { key, value } of batch) {
          const held = this.rows.get(key);
          if (!held || held.revision <= revision) this.rows.set(key, { value, revision });
        }
        this.revision = Math.max(this.revision, revision);
      },
    };
  }

  /** Every run of the app is gone: what they had not committed never will be. */
  kill(): void {
    this.generation++;
  }

  snapshot(): { rows: Array<[string, Row]>; revision: number } {
    return { rows: [...this.rows], revision: this.revision };
  }
}
