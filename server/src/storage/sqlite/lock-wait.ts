import { setTimeout as sleep } from 'node:timers/promises';
import { DatabaseBusyError } from '../database-outage';

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Pause before the next try: short at first, then no more than 50 ms. */
export const nextPause = (pause: number) => Math.min(50, Math.max(2, pause * 2));

/**
 * Runs `attempt` (a whole transaction, so a busy database means nothing was done) and, while
 * another process holds the lock, tries again on later turns of the event loop instead of
 * blocking it, until `waitMs` have passed; then gives up with a 503.
 */
export async function withLockWait<T>(attempt: () => T, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs;
  let pause = 0;
  for (;;) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) throw new DatabaseBusyError();
      pause = nextPause(pause);
      await sleep(Math.min(pause, left));
    }
  }
}
