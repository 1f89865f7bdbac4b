import { configuration } from '../config/configuration';

/** The part of the session store that keeps the count timer's start. */
export interface TimerSession {
  getTimer(): Date | null;
  saveTimer(start: Date | null): void;
}

/** The clocks a count is measured with. */
export interface CountClock {
  /** The phone's clock (ms), which she or the network may set back or forward. */
  wall(): number;
  /** Time that only runs forward while the app runs (ms); it may stand still while the phone sleeps. */
  monotonic(): number;
  /** Whether the app was away (hidden, in the background) since the last call, or is now. */
  takeAway(): boolean;
}

/** The phone's clock alone: every reading counts as after an absence. */
export const wallClock: CountClock = { wall: () => Date.now(), monotonic: () => Date.now(), takeAway: () => true };

/** A page's clocks; it is away from the moment it is hidden until the next reading while shown. */
export function pageCountClock(page: { document?: Pick<Document, 'visibilityState' | 'addEventListener'>; performance?: { now(): number } }): CountClock {
  const { document, performance } = page;
  if (!document || !performance) return wallClock;
  let away = false;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') away = true;
  });
  return {
    wall: () => Date.now(),
    monotonic: () => performance.now(),
    takeAway: () => {
      const was = away || document.visibilityState === 'hidden';
      away = false;
      return was;
    },
  };
}

/**
 * The count's two-hour timer. Only its start is stored. While the app runs, the time since the
 * start is measured on the monotonic clock, so setting the phone's clock back or forward neither
 * stretches nor shortens the count; an absence (the app closed or in the background, where the
 * phone may sleep) counts as the phone's clock says, in full.
 */
export class TimerStore {
  private reading: { start: number; elapsed: number; wall: number; mono: number } | null = null;

  constructor(
    private readonly session: TimerSession,
    private readonly clock: CountClock = wallClock,
  ) {}

  /** True while a start is stored, whether or not its two hours have passed. */
  timerInProgress(): boolean {
    return this.session.getTimer() !== null;
  }

  recordTimerStart(): void {
    this.session.saveTimer(new Date(this.clock.wall()));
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

  /**
   * The duration minus the whole seconds since the start; zero or below once the time is up.
   * Given `now`, by the phone's clock alone.
   */
  secondsLeftOnTimer(now?: Date): number {
    const start = this.session.getTimer();
    if (start === null) return this.defaultTimerDuration();
    const elapsedMs = now ? now.getTime() - start.getTime() : this.elapsedMs(start);
    return this.defaultTimerDuration() - Math.trunc(elapsedMs / 1000);
  }

  /** Still running at exactly 0 seconds left; fully elapsed from -1 on. */
  hasTimeFullyElapsed(now?: Date): boolean {
    return this.secondsLeftOnTimer(now) < 0;
  }

  /**
   * The moment of the count as it happened: the start plus the time measured since. The phone's
   * clock when no timer runs.
   */
  countTime(): Date {
    const start = this.session.getTimer();
    if (start === null) return new Date(this.clock.wall());
    return new Date(start.getTime() + this.elapsedMs(start));
  }

  private elapsedMs(start: Date): number {
    const wall = this.clock.wall();
    const mono = this.clock.monotonic();
    const away = this.clock.takeAway();
    const last = this.reading;
    if (!last || last.start !== start.getTime()) {
      // First reading of this count in this run of the app: the phone's clock is all there is.
      this.reading = { start: start.getTime(), elapsed: Math.max(0, wall - start.getTime()), wall, mono };
      return this.reading.elapsed;
    }
    const sinceMono = Math.max(0, mono - last.mono);
    // Away, the phone may have slept, which stops the monotonic clock: the larger of the two
    // counts, so an absence is counted in full and a clock set back then still cannot stretch it.
    last.elapsed += away ? Math.max(sinceMono, wall - last.wall) : sinceMono;
    last.wall = wall;
    last.mono = mono;
    return last.elapsed;
  }
}
