import { configuration } from '../configuration';

/** The part of the session store that keeps the count timer's start. */
export interface TimerSession {
  getTimer(): Date | null;
  saveTimer(start: Date | null): void;
}

/**
 * The count's two-hour timer. Only its start is stored; the time left is always worked out
 * afresh from the clock, so time spent with the app closed counts in full.
 */
export class TimerStore {
  constructor(private readonly session: TimerSession) {}

  /** True while a start is stored, whether or not its two hours have passed. */
  timerInProgress(): boolean {
    return this.session.getTimer() !== null;
  }

  recordTimerStart(): void {
    this.session.saveTimer(new Date());
  }

  clearRecordedTimer(): void {
    this.session.saveTimer(null);
  }

  timerStartDate(): Date | null {
    return this.session.getTimer();
  }

  defaultTimerDuration(): number {
    return Number(configuration.timer_duration_in_seconds);
  }

  /** The duration minus the whole seconds since the start; zero or below once the time is up. */
  secondsLeftOnTimer(now: Date = new Date()): number {
    const start = this.session.getTimer();
    if (start === null) return this.defaultTimerDuration();
    const elapsed = Math.trunc((now.getTime() - start.getTime()) / 1000);
    return this.defaultTimerDuration() - elapsed;
  }

  /** Still running at exactly 0 seconds left; fully elapsed from -1 on. */
  hasTimeFullyElapsed(now: Date = new Date()): boolean {
    return this.secondsLeftOnTimer(now) < 0;
  }
}
