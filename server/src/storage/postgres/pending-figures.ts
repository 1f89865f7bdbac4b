import type { Pool } from 'pg';

/** Participants folded per statement: each holds her advisory lock until its statement ends. */
const participantsPerFold = 100;

/**
 * Folds the console's pending weekly figures into their summary rows every so often, off the
 * uploads' path. Any process may fold any participant (her advisory lock keeps two from folding
 * her at once), and the figures read the same before and after: readers add what is pending.
 */
export class PendingFigures {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly pool: Pool,
    private readonly everyMs: number,
  ) {}

  start(): void {
    this.schedule();
  }

  /** Every pending figure committed so far, folded (but those another folder holds). */
  async fold(): Promise<void> {
    let after = 0;
    for (;;) {
      const { rows } = await this.pool.query<{ last: number | null }>('SELECT console_fold_pending($1, $2) AS last', [after, participantsPerFold]);
      if (rows[0].last === null) return;
      after = rows[0].last;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      // A fold that fails (the database away a moment) leaves the figures pending for the next.
      this.running = this.fold().catch(() => undefined).then(() => this.schedule());
    }, this.everyMs);
    this.timer.unref();
  }
}
