import { setImmediate } from 'node:timers';

interface Waiting<Row> {
  resolve(row: Row | undefined): void;
  reject(error: unknown): void;
}

/** Enough for every request of a busy moment, few enough for one quick statement. */
const maxBatch = 500;

/**
 * Lookups that arrive in one turn of the event loop go to the database as one statement:
 * under load most of a request's cost is the driver's work per statement, not the database's.
 * Each lookup is read after it was asked for, so it sees every write committed before it.
 */
export class RowBatch<Key, Row> {
  private queue = new Map<Key, Waiting<Row>[]>();
  private scheduled = false;

  constructor(
    private readonly read: (keys: Key[]) => Promise<Map<Key, Row>>,
  ) {}

  get(key: Key): Promise<Row | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.queue.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else this.queue.set(key, [{ resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const all = [...this.queue];
    this.queue = new Map();
    for (let from = 0; from < all.length; from += maxBatch) {
      const batch = all.slice(from, from + maxBatch);
      this.read(batch.map(([key]) => key)).then(
        (rows) => {
          for (const [key, waiting] of batch) for (const one of waiting) one.resolve(rows.get(key));
        },
        (error: unknown) => {
          for (const [, waiting] of batch) for (const one of waiting) one.reject(error);
        },
      );
    }
  }
}
