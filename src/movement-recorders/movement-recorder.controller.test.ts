/*
 * Drives the movement question through a set of test services and checks what each answer leaves
 * behind: the stored record, the published event, the alert and the next screen. "Yes" must finish
 * saving before she is told so, while "No" only passes a link on. Handing the same services to a
 * second open stands for a later pass, so records add up in one store.
 */
import { describe, expect, it } from 'vitest';
import { MovementRecorder, SAVED_TO_DIARY } from './movement-recorder.controller';
import { open, screenTestServices } from '../test-support/screen-test-services';

/**
 * A random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('MovementRecorder', () => {
  it('records "Yes" under a new link, saves, publishes, waits for the disk, then alerts and goes home', async () => {
    const t = screenTestServices();
    const { vm } = open(MovementRecorder, t);

    // Not awaited on purpose: busy is set before the method's first await, so it is already true
    // on the next line and the second tap returns without a record.
    const first = vm.happyWithMovements(true);
    expect(vm.busy).toBe(true);
    await vm.happyWithMovements(true); // a second tap while busy
    await first;

    const movements = t.storedWoman().recordedMovements;
    expect(movements).toHaveLength(1);
    expect(movements[0]).toMatchObject({ isHappy: true, movementConcerns: null, strength: null, synced: false });
    expect(movements[0].linkId).toMatch(UUID);
    expect(t.trail).toEqual(['save:tvl-woman', 'publish:woman_updated', 'on disk', `alert:${SAVED_TO_DIARY}`, 'go:app.home']);
    expect(t.alerts).toEqual([{ message: SAVED_TO_DIARY, button: 'close' }]);
    expect(t.logger.messages('MovementRecorder')).toContain('Activated');
  });

  it('records nothing for "No" and hands a new link to the contact screen', async () => {
    const t = screenTestServices();
    const { vm } = open(MovementRecorder, t);

    await vm.happyWithMovements(false);

    expect(t.storedWoman().recordedMovements).toEqual([]);
    expect(t.published).toEqual([]);
    expect(t.navigations).toEqual([
      { state: 'app.movement-recorder-contact-provider', params: { linkId: expect.stringMatching(UUID) } },
    ]);
  });

  it('makes a new record and a new link for every pass, even on the same day', async () => {
    const t = screenTestServices();
    // Each pass needs its own open, because busy stays true once a question is answered.
    await open(MovementRecorder, t).vm.happyWithMovements(true);
    await open(MovementRecorder, t).vm.happyWithMovements(true);

    const [a, b] = t.storedWoman().recordedMovements;
    expect(a.linkId).not.toEqual(b.linkId);
  });
});
