/*
 * Checks both ways off the contact reminder: going on leaves the record untouched, while declining
 * stores an unhappy movement first. A declined reminder must be on disk before the app moves home.
 */
import { describe, expect, it } from 'vitest';
import { MovementRecorderContactProvider } from './movement-recorder-contact-provider.controller';
import { open, screenTestServices } from '../test-support/screen-test-services';

const params = { linkId: 'a1b2c3d4-0000-4000-8000-000000000001' };

describe('MovementRecorderContactProvider', () => {
  it('"Next" goes on to the clarification with the same link and records nothing', async () => {
    const t = screenTestServices();
    await open(MovementRecorderContactProvider, t, params).vm.nextStep();

    expect(t.storedWoman().recordedMovements).toEqual([]);
    expect(t.navigations).toEqual([
      { state: 'app.movement-recorder-clarification', params: { linkId: params.linkId, concern: '' } },
    ]);
  });

  it('"No thanks" records the unhappy answer under the link and goes home without an alert', async () => {
    const t = screenTestServices();
    const { vm } = open(MovementRecorderContactProvider, t, params);

    // Left pending so the second tap arrives while the first is still saving; the leaving flag is
    // already set by then.
    const first = vm.noThanks();
    await vm.noThanks(); // a quick second tap must not add a second record
    await first;

    expect(t.storedWoman().recordedMovements).toEqual([
      expect.objectContaining({ isHappy: false, linkId: params.linkId, movementConcerns: null, strength: null }),
    ]);
    // The whole trail is compared, so an extra save or an alert would fail here too.
    expect(t.trail).toEqual(['save:tvl-woman', 'publish:woman_updated', 'on disk', 'go:app.home']);
  });
});
