import type { ConsoleLike, LogLevel } from '../core/logger';

/** What the first-frame signal needs of the web view; a test host may offer neither. */
export interface FrameHost {
  requestAnimationFrame?: (callback: () => void) => unknown;
}

/** A hidden web view draws no frame; the work must not wait for ever. */
export const FIRST_FRAME_FALLBACK_MS = 1000;

/**
 * Work that the first screen does not need waits here until that screen is on the glass: the
 * next frame has been drawn, and the tasks queued with that frame have run, so the work never
 * holds the frame up.
 */
export class FirstFrame {
  private waiting: Array<() => void> | null = [];

  constructor(host: FrameHost) {
    const fallback = setTimeout(() => this.release(), FIRST_FRAME_FALLBACK_MS);
    const release = () => {
      clearTimeout(fallback);
      // Two task hops: the first lands among the tasks queued while the frame was drawn.
      setTimeout(() => setTimeout(() => this.release(), 0), 0);
    };
    if (typeof host.requestAnimationFrame === 'function') host.requestAnimationFrame(release);
    else release();
  }

  get passed(): boolean {
    return this.waiting === null;
  }

  /** Runs the work after the first frame, in the order given; at once once the frame has passed. */
  after(work: () => void): void {
    if (this.waiting === null) work();
    else this.waiting.push(work);
  }

  private release(): void {
    const waiting = this.waiting;
    if (waiting === null) return;
    this.waiting = null;
    for (const work of waiting) {
      try {
        work();
      } catch (error) {
        // One failed piece of late work must not keep the others from running.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }
}

/**
 * A console whose lines wait until the first frame, then go out in their order. Writing to the
 * console is costly in a web view that hands every line to the system log or a debugger, and
 * start-up writes dozens of lines before the first screen.
 */
export function heldConsole(target: ConsoleLike, firstFrame: FirstFrame): ConsoleLike {
  const level =
    (name: LogLevel) =>
    (...args: unknown[]): void => {
      if (firstFrame.passed) target[name](...args);
      else firstFrame.after(() => target[name](...args));
    };
  return { debug: level('debug'), info: level('info'), warn: level('warn'), error: level('error') };
}

/**
 * Work asked for before the first-frame signal exists (it is made with the app); handed to the
 * first signal attached, in the order asked (or run at once if the app could not be made).
 */
export class PendingFrameWork {
  private queued: Array<() => void> | null = [];
  private target: ((work: () => void) => void) | null = null;

  readonly after = (work: () => void): void => {
    if (this.target) this.target(work);
    else this.queued?.push(work);
  };

  attach(target: (work: () => void) => void): void {
    if (this.target) return;
    const queued = this.queued ?? [];
    this.queued = null;
    this.target = target;
    for (const work of queued) target(work);
  }
}
