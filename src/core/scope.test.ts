/*
 * Checks that a scope runs its registered actions in reverse order and once, and that a late
 * registration is not lost.
 */
import { describe, expect, it } from 'vitest';
import { Scope } from './scope';

describe('Scope', () => {
  it('runs what registered with it once, last registered first, when it ends', () => {
    const scope = new Scope();
    const order: string[] = [];
    scope.onEnd(() => order.push('first'));
    scope.onEnd(() => order.push('second'));
    expect(scope.isEnded).toBe(false);
    scope.end();
    // The second end returns early, so the order below holds each action only once.
    scope.end();
    expect(order).toEqual(['second', 'first']);
    expect(scope.isEnded).toBe(true);
  });

  it('runs a registration made after the end at once', () => {
    const scope = new Scope();
    scope.end();
    let ran = false;
    scope.onEnd(() => (ran = true));
    expect(ran).toBe(true);
  });
});
