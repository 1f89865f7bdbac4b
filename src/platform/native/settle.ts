import type { Logger } from '../../core/logger';

/** Starts a plugin call whose caller does not wait; a failure is logged, never thrown. */
export function fireAndLog(log: Logger, what: string, call: () => Promise<unknown>): void {
  try {
    call().catch((error) => log.warn(`${what} failed`, error));
  } catch (error) {
    log.warn(`${what} failed`, error);
  }
}
