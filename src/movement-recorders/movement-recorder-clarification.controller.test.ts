/*
 * Drives the clarification controller on fake timers through its 50 ms reveal, its closing and its
 * three choices. The recording test services log saves, publishes and navigations in one trail, so
 * the order of side effects can be checked as well as the stored record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MovementRecorderClarification } from './movement-recorder-clarification.controller';
import { open, screenTestServices } from '../test-support/screen-test-services';

const linkId = 'a1b2c3d4-0000-4000-8000-000000000002';

describe('MovementRecorderClarification', () => {
  // The fake clock must be in place before a screen is opened, or the reveal would run on real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the choices hidden, and deaf to taps, for the first 50 ms', async () => {
    const t = screenTestServices();
    const { vm } = open(MovementRecorderClarification, t, { linkId, concern: '' });

    vi.advanceTimersByTime(49);
    expect(vm.showButtonsNow).toBe(false);
    // A refused tap must also leave busy false, otherwise the real choice made later would be
    // ignored.
    await vm.concernedWithFrequency();
    expect(t.trail).toEqual([]);
    expect(vm.busy).toBe(false);

    vi.advanceTimersByTime(1);
    expect(vm.showButtonsNow).toBe(true);
  });

  it('cancels the pending reveal when the screen closes', () => {
    const t = screenTestServices();
    const { vm, scope } = open(MovementRecorderClarification, t, { linkId, concern: '' });
    // Ending the scope clears the timeout; without that, the 100 ms below would set the flag on a
    // closed screen.
    scope.end();
    vi.advanceTimersByTime(100);
    expect(vm.showButtonsNow).toBe(false);
  });

  // Columns are the method called, the trail expected before navigation, the target state and the
  // concern passed on.
  it.each([
    ['concernedWithStrength', [], 'app.movement-recorder-strength', 'strength'],
    ['concernedWithBoth', [], 'app.movement-recorder-strength', 'both'],
    [
      'concernedWithFrequency',
      ['save:tvl-woman', 'publish:woman_updated', 'on disk'],
      'app.detailedObservationStart',
      'frequency',
    ],
  ] as const)('%s goes on with the link and concern (recording only a frequency concern)', async (choice, before, state, concern) => {
    const t = screenTestServices();
    const { vm } = open(MovementRecorderClarification, t, { linkId, concern: '' });
    vi.advanceTimersByTime(50);

    // Not awaited yet: the claim runs synchronously, so busy is already true on the next line.
    const first = vm[choice]();
    expect(vm.busy).toBe(true);
    await vm.concernedWithFrequency(); // any second choice is ignored
    await first;

    expect(t.trail).toEqual([...before, `go:${state}`]);
    expect(t.navigations).toEqual([{ state, params: { linkId, concern } }]);
    const movements = t.storedWoman().recordedMovements;
    if (concern === 'frequency') {
      expect(movements).toEqual([
        expect.objectContaining({ isHappy: false, linkId, movementConcerns: 'frequency', strength: null }),
      ]);
    } else {
      expect(movements).toEqual([]);
    }
  });
});
