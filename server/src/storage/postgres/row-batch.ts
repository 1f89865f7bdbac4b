import { StatementPacer } from './statement-pacer';

interface Waiting<Row> {
  resolve(row: Row | undefined): void;
  reject(error: unknown): void;
}

/** Enough for every request of a busy moment, few enough for one quick statement. */
const maxBatch = 500;

/** Statements of lookups on their way at once; lookups asked for meanwhile wait for the next. */
const maxReadsInFlight = 2;
/** A lookup takes a millisecond or so; past this the ones waiting go without waiting more. */
const readPatienceMs = 50;
/**
 * Participants whose lookups go at once, whatever is on its way: many asking in turn (each
 * her own row) make a large statement without waiting, and waiting would only add to their time.
 */
const fullBatch = 32;

/**
 * Lookups that arrive in one turn of the event loop go to the database as one statement:
 * under load most of a request's cost is the driver's work per statement, not the database's.
 * While two statements are on their way, new lookups wait for one of them to come back and
 * then go together (see `StatementPacer`), so that a busy moment makes few large statements
 * rather than many of one or two rows. Each lookup is read after it was asked for, so it sees
 * every write committed before it.
 */
export class RowBatch<Key, Row> {
  private queue = new Map<Key, Waiting<Row>[]>();
  private readonly pacer = new StatementPacer(
    maxReadsInFlight,
    readPatienceMs,
    () => this.queue.size > 0,
    (anyway) => this.flush(anyway),
    () => this.queue.size >= fullBatch,
  );

  constructor(
    private readonly read: (keys: Key[]) => Promise<Map<Key, Row>>,
  ) {}

  get(key: Key): Promise<Row | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.queue.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else this.queue.set(key, [{ resolve, reject }]);
      this.pacer.schedule();
    });
  }

  private flush(anyway: boolean): void {
    while (this.queue.size > 0 && (anyway || this.pacer.mayGo)) {
      const batch: [Key, Waiting<Row>[]][] = [];
      for (const entry of this.queue) {
        batch.push(entry);
        this.queue.delete(entry[0]);
        if (batch.length === maxBatch) break;
      }
      this.pacer.track(
        this.read(batch.map(([key]) => key)).then(
          (rows) => {
            for (const [key, waiting] of batch) for (const one of waiting) one.resolve(rows.get(key));
          },
          (error: unknown) => {
            for (const [, waiting] of batch) for (const one of waiting) one.reject(error);
          },
        ),
      );
    }
    this.pacer.schedule();
  }
}
