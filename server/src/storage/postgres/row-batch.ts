import { setImmediate } from 'node:timers';

interface Waiting<Row> {
  resolve(row: Row | undefined): void;
  reject(error: unknown): void;
}

/** Enough for every request of a busy moment, few enough for one quick statement. */
const maxBatch = 500;

/** Statements of one batch on their way at once; lookups asked for meanwhile wait for the next. */
export const maxReadsInFlight = 2;

/**
 * Lookups that arrive in one turn of the event loop go to the database as one statement:
 * under load most of a request's cost is the driver's work per statement, not the database's.
 * While `maxInFlight` statements are on their way, new lookups wait for one of them to come
 * back and then go together, so that a busy moment makes few large statements rather than
 * many of one or two rows. Each lookup is read after it was asked for, so it sees every write
 * committed before it.
 */
export class RowBatch<Key, Row> {
  private queue = new Map<Key, Waiting<Row>[]>();
  private scheduled = false;
  private inFlight = 0;

  constructor(
    private readonly read: (keys: Key[]) => Promise<Map<Key, Row>>,
    private readonly maxInFlight = maxReadsInFlight,
  ) {}

  get(key: Key): Promise<Row | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.queue.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else this.queue.set(key, [{ resolve, reject }]);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.maxInFlight || this.queue.size === 0) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.size > 0 && this.inFlight < this.maxInFlight) {
      const batch: [Key, Waiting<Row>[]][] = [];
      for (const entry of this.queue) {
        batch.push(entry);
        this.queue.delete(entry[0]);
        if (batch.length === maxBatch) break;
      }
      this.inFlight += 1;
      this.read(batch.map(([key]) => key))
        .then(
          (rows) => {
            for (const [key, waiting] of batch) for (const one of waiting) one.resolve(rows.get(key));
          },
          (error: unknown) => {
            for (const [, waiting] of batch) for (const one of waiting) one.reject(error);
          },
        )
        .finally(() => {
          this.inFlight -= 1;
          this.schedule();
        });
    }
  }
}
