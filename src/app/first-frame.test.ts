/*
 * Runs FirstFrame and heldConsole on fake timers, so the frame, the fallback and the zero-delay
 * hops happen only when a test moves the clock. The hosts cover three cases: one whose frame
 * callbacks the test calls itself, one whose callbacks are never called, and one without
 * requestAnimationFrame, where the hops start in the constructor. Timers have to be faked before a
 * FirstFrame is made, because its constructor already sets the fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_FRAME_FALLBACK_MS, FirstFrame, heldConsole } from './first-frame';

describe('FirstFrame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A host whose frame the test draws. */
  function framedHost() {
    const frames: Array<() => void> = [];
    return { frames, host: { requestAnimationFrame: (callback: () => void) => frames.push(callback) } };
  }

  it('runs the work in its order only after the frame and the tasks queued with it, then at once', () => {
    const { frames, host } = framedHost();
    const firstFrame = new FirstFrame(host);
    const done: string[] = [];
    firstFrame.after(() => done.push('a'));
    firstFrame.after(() => done.push('b'));
    // No frame is drawn and 100 ms is short of the 1000 ms fallback, so both pieces still wait.
    vi.advanceTimersByTime(100);
    expect(done).toEqual([]);

    frames.forEach((draw) => draw());
    // A task the page queued while the frame was drawn still comes first.
    setTimeout(() => done.push('queued with the frame'), 0);
    // The draw queued the first hop ahead of the page's task, but the second hop is queued only
    // when the first runs, so the release comes behind that task.
    vi.advanceTimersByTime(5);
    expect(done).toEqual(['queued with the frame', 'a', 'b']);
    firstFrame.after(() => done.push('c'));
    expect(done.at(-1)).toBe('c');
  });

  it('does not wait for ever in a web view that draws nothing', () => {
    const firstFrame = new FirstFrame(framedHost().host);
    const work = vi.fn();
    firstFrame.after(work);
    vi.advanceTimersByTime(FIRST_FRAME_FALLBACK_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('one failing piece of work does not keep back the rest', () => {
    const firstFrame = new FirstFrame({});
    const work = vi.fn();
    firstFrame.after(() => {
      throw new Error('late work failed');
    });
    firstFrame.after(work);
    // The error is thrown again from a timer of its own, so it surfaces here and not inside the
    // loop that runs the work.
    expect(() => vi.advanceTimersByTime(10)).toThrow('late work failed');
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('heldConsole', () => {
  it('writes the lines of the start-up after the first frame, in their order and levels, then at once', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const target = {
      debug: (...a: unknown[]) => void lines.push(`debug ${a.join(' ')}`),
      info: (...a: unknown[]) => void lines.push(`info ${a.join(' ')}`),
      warn: (...a: unknown[]) => void lines.push(`warn ${a.join(' ')}`),
      error: (...a: unknown[]) => void lines.push(`error ${a.join(' ')}`),
    };
    const firstFrame = new FirstFrame({});
    const held = heldConsole(target, firstFrame);
    held.info('one', 1);
    held.error('two');
    expect(lines).toEqual([]);
    // Runs both hops, after which `passed` is true and 'three' goes straight to the target.
    vi.runAllTimers();
    held.warn('three');
    expect(lines).toEqual(['info one 1', 'error two', 'warn three']);
    vi.useRealTimers();
  });
});
