import { setImmediate } from 'node:timers';

/**
 * When a batcher's next statement may go. Under load, batches grow only if new work waits
 * while statements are on their way: at most `max` at once, the rest at the next chance. If
 * those on their way take longer than `patienceMs` (the database away or stuck), the waiting
 * work goes anyway, so that it waits no longer than it did without the bound.
 */
export class StatementPacer {
  private inFlight = 0;
  private immediate = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly max: number,
    private readonly patienceMs: number,
    private readonly hasWork: () => boolean,
    /** Sends what waits; with `anyway`, all of it whatever is on its way. */
    private readonly send: (anyway: boolean) => void,
    /** Whether what waits is already worth a statement of its own, whatever is on its way. */
    private readonly full: () => boolean = () => false,
  ) {}

  /** Whether one more statement may go now. */
  get mayGo(): boolean {
    return this.inFlight < this.max || this.full();
  }

  /** Asks for `send` at the next turn of the event loop if a statement may go, else once patience runs out. */
  schedule(): void {
    if (!this.hasWork()) return;
    if (this.mayGo) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = undefined;
      if (this.immediate) return;
      this.immediate = true;
      setImmediate(() => {
        this.immediate = false;
        this.send(false);
      });
    } else if (!this.timer && !this.immediate) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.send(true);
      }, this.patienceMs);
    }
  }

  /** Counts `statement` as on its way until it settles; then what waits may go. */
  track(statement: Promise<unknown>): void {
    this.inFlight += 1;
    void statement.finally(() => {
      this.inFlight -= 1;
      this.schedule();
    });
  }
}
