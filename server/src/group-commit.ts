import { setImmediate } from 'node:timers';
import type { Database } from 'better-sqlite3';
import { inTransaction } from './database';

interface Pending {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Enough to share one fsync among every upload a busy moment brings, small enough to keep the lock short. */
export const maxGroupSize = 256;

/**
 * Writes whose answer promises "stored on disk" (the phone then marks the records sent and
 * never sends them again). Each commit waits for an fsync, so writes that arrive together
 * share one: the work queued while the event loop reads requests runs at its next turn in
 * one transaction, each piece in a savepoint of its own, and every promise settles only
 * after that commit. A piece that fails undoes its own writes only; if the shared commit
 * itself fails, each piece is tried again in a transaction of its own.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Database,
    private readonly maxSize = maxGroupSize,
  ) {}

  /** Runs `work` (synchronous, safe to run again after a rollback) and settles once it is committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the poll phase: every request read in this turn is in the queue by then.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, this.maxSize);
      if (group.length === 1) this.alone(group[0]);
      else this.together(group);
    }
  }

  private together(group: Pending[]): void {
    let outcomes: Outcome[];
    let began = false;
    try {
      outcomes = inTransaction(this.db, () => {
        began = true;
        return group.map((pending): Outcome => {
          try {
            return { ok: true, value: inTransaction(this.db, pending.work) };
          } catch (error) {
            // Some failures (a full disk, an I/O error) end the whole transaction: then the
            // pieces before this one are gone too, and must not be answered as stored.
            if (!this.db.inTransaction) throw error;
            return { ok: false, error };
          }
        });
      });
    } catch (error) {
      // Not even begun (another writer held the lock past the busy timeout): nothing was
      // written, and trying each piece on its own would wait that long again for every piece.
      if (!began) {
        for (const pending of group) pending.reject(error);
        return;
      }
      for (const pending of group) this.alone(pending);
      return;
    }
    group.forEach((pending, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
  }

  private alone(pending: Pending): void {
    try {
      pending.resolve(inTransaction(this.db, pending.work));
    } catch (error) {
      pending.reject(error);
    }
  }
}
