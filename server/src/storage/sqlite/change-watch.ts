import type { Database, Statement } from 'better-sqlite3';

/** What a write announced for one participant changed: her row (and perhaps more of hers), or only her records. */
export type Written = 'row' | 'records';

/** Drops what a cache holds for one participant, or everything when `participantId` is missing. */
export type Drop = (participantId?: number, what?: Written) => void;

/**
 * Tells the in-memory caches over one connection when what they hold may be stale: a commit
 * by another connection (SQLite's data_version, e.g. the study command line) or a row written
 * through this one (total_changes(), whichever object wrote it). One look costs two statements,
 * the pragma run as it is: through pragma_data_version SQLite prepares the pragma anew each time.
 * A write announced through `written` drops only that participant's entries.
 */
export class ChangeWatch {
  private static readonly shared = new WeakMap<Database, ChangeWatch>();

  /** The one watch per connection, so that a change seen by one cache drops all of them. */
  static for(db: Database): ChangeWatch {
    let watch = ChangeWatch.shared.get(db);
    if (!watch) {
      watch = new ChangeWatch(db);
      ChangeWatch.shared.set(db, watch);
    }
    return watch;
  }

  private readonly version: Statement<[], number>;
  private readonly changes: Statement<[], number>;
  private dataVersion = -1;
  private totalChanges = -1;
  private readonly drops: Drop[] = [];
  private steady = 0;

  private constructor(db: Database) {
    this.version = db.prepare('PRAGMA data_version').pluck() as Statement<[], number>;
    this.changes = db.prepare('SELECT total_changes()').pluck() as Statement<[], number>;
  }

  /** `drop` is called whenever the database may have changed under the cache. */
  onChange(drop: Drop): void {
    this.drops.push(drop);
  }

  /** Drops every cache if anything was written since the last look. */
  look(): void {
    if (this.steady > 0) return;
    const dataVersion = this.version.get()!;
    const totalChanges = this.changes.get()!;
    if (dataVersion !== this.dataVersion || totalChanges !== this.totalChanges) {
      this.dataVersion = dataVersion;
      this.totalChanges = totalChanges;
      this.dropAll();
    }
  }

  /**
   * Runs a write that changes only what is cached for `participantId` (null: nothing cached,
   * such as an error report): her entries are dropped, the others kept; with `what` 'records',
   * only those that hold her records (her row stays as it is). Anything else written meanwhile
   * is still seen by the next look.
   */
  written<T>(participantId: number | null, write: () => T, what: Written = 'row'): T {
    this.look();
    const before = this.changes.get()!;
    try {
      return write();
    } finally {
      if (participantId !== null) for (const drop of this.drops) drop(participantId, what);
      // Count this write's changes as seen, unless the counter was already behind (a write
      // within this one, or one before it while looks were paused): then the next look drops all.
      if (this.totalChanges === before) this.totalChanges = this.changes.get()!;
    }
  }

  /**
   * Runs reads that write nothing after one look: inside a read transaction the snapshot
   * cannot change, so every cache consulted by `work` needs no look of its own.
   */
  readSteadily<T>(work: () => T): T {
    this.look();
    this.steady += 1;
    try {
      return work();
    } finally {
      this.steady -= 1;
    }
  }

  /** A rolled-back transaction may have cached what it wrote; the counters do not go back. */
  dropAll(): void {
    for (const drop of this.drops) drop();
  }
}
