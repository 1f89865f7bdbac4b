import { setImmediate } from 'node:timers';
import type { Database } from 'better-sqlite3';
import { inTransaction } from './database';
import { sqliteError } from './database-outage';
import { DatabaseBusyError, isBusy, nextPause } from './lock-wait';

interface Pending {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** When to stop waiting for a lock held by another process. */
  deadline: number;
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
 * itself fails, each piece is tried again in a transaction of its own. While another process
 * holds the write lock, the queue is tried again on later turns (the event loop goes on
 * serving reads) until each piece's wait is up, which answers 503.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private pause = 0;

  constructor(
    private readonly db: Database,
    private readonly maxSize = maxGroupSize,
    private readonly lockWaitMs = 5000,
  ) {}

  /** Runs `work` (synchronous, safe to run again after a rollback) and settles once it is committed. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject, deadline: Date.now() + this.lockWaitMs });
      // After the poll phase: every request read in this turn is in the queue by then.
      this.schedule(0);
    });
  }

  private schedule(delay: number): void {
    if (this.scheduled) return;
    this.scheduled = true;
    if (delay === 0) setImmediate(() => this.flush());
    else setTimeout(() => this.flush(), delay);
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, this.maxSize);
      const waiting = group.length === 1 ? this.alone(group[0]) : this.together(group);
      if (waiting.length > 0) {
        this.retryLater(waiting);
        return;
      }
    }
    this.pause = 0;
  }

  /** Nothing of these was written: the lock was held elsewhere. Back to the front of the queue. */
  private retryLater(waiting: Pending[]): void {
    const now = Date.now();
    const still = waiting.filter((pending) => {
      if (now < pending.deadline) return true;
      pending.reject(new DatabaseBusyError());
      return false;
    });
    this.queue.unshift(...still);
    if (this.queue.length === 0) return;
    this.pause = nextPause(this.pause);
    this.schedule(this.pause);
  }

  /** Gives the pieces that could not begin for a lock held elsewhere. */
  private together(group: Pending[]): Pending[] {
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
      if (!began) {
        if (isBusy(error)) return group;
        for (const pending of group) pending.reject(sqliteError(error));
        return [];
      }
      return group.flatMap((pending) => this.alone(pending));
    }
    group.forEach((pending, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(sqliteError(outcome.error));
    });
    return [];
  }

  private alone(pending: Pending): Pending[] {
    try {
      pending.resolve(inTransaction(this.db, pending.work));
    } catch (error) {
      if (isBusy(error)) return [pending];
      pending.reject(sqliteError(error));
    }
    return [];
  }
}
