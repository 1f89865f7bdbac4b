import type { Scope } from '../core/scope';

/** How long after the phone is turned a chart is rebuilt, so it is drawn for the new size. */
export const REBUILD_AFTER_TURN_MS = 100;

/**
 * Runs the latest `rebuild` once, shortly after the last of a burst of turns; nothing after the
 * scope ends. The rebuild is given at each turn, so it runs on the object the view called, which
 * is the reactive one, and what it changes reaches the view.
 */
export function rebuildAfterTurns(scope: Scope): (rebuild: () => void) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  scope.onEnd(() => clearTimeout(timer));
  return (rebuild) => {
    if (scope.isEnded) return;
    clearTimeout(timer);
    timer = setTimeout(rebuild, REBUILD_AFTER_TURN_MS);
  };
}
