import type { Scope } from '../core/scope';

/** How long after the phone is turned a chart is rebuilt, so it is drawn for the new size. */
export const REBUILD_AFTER_TURN_MS = 100;

/** Runs `rebuild` once, shortly after the last of a burst of turns; nothing after the scope ends. */
export function rebuildAfterTurns(scope: Scope, rebuild: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  scope.onEnd(() => clearTimeout(timer));
  return () => {
    if (scope.isEnded) return;
    clearTimeout(timer);
    timer = setTimeout(rebuild, REBUILD_AFTER_TURN_MS);
  };
}
