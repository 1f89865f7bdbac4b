/** What the bar shows. */
export interface ProgressState {
  done: number;
  total: number;
  /** Simulated week of the participants still under way (the slowest of them). */
  week: number;
  weeks: number;
  requests: number;
  faults: number;
}

/**
 * A progress bar on standard error: redrawn in place on a terminal, a line every ten seconds
 * otherwise (a CI log).
 */
export class ProgressBar {
  private lastRequests = 0;
  private lastAt = Date.now();
  private rate = 0;
  private lastLine = 0;
  private toldDone = false;
  private readonly tty = process.stderr.isTTY === true;

  constructor(private readonly label: string) {}

  show(state: ProgressState): void {
    const now = Date.now();
    if (now - this.lastAt >= 1000) {
      this.rate = ((state.requests - this.lastRequests) * 1000) / (now - this.lastAt);
      this.lastRequests = state.requests;
      this.lastAt = now;
    }
    const width = 24;
    const filled = Math.round((width * state.done) / Math.max(1, state.total));
    const line =
      `${this.label} [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${state.done}/${state.total} done, ` +
      `week ${Math.min(state.week, state.weeks)}/${state.weeks}, ${Math.round(this.rate)} req/s, ${state.faults} faults`;
    if (this.tty) {
      process.stderr.write(`\r${line.padEnd(110)}`);
    } else if (now - this.lastLine >= 10_000 || (state.done === state.total && !this.toldDone)) {
      this.lastLine = now;
      this.toldDone = state.done === state.total;
      process.stderr.write(`${line}\n`);
    }
  }

  end(): void {
    if (this.tty) process.stderr.write('\n');
  }
}
