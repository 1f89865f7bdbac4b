/*
 * Runs the same cases against both alert controllers, checking when the strength recorder is
 * offered, where each button leads and that leaving has no other effect.
 */
import { describe, expect, it } from 'vitest';
import { open, screenTestServices } from '../test-support/screen-test-services';
import { DetailedObservationFeltTenAlert } from './detailed-observation-felt-ten-alert.controller';
import { DetailedObservationNotFeltTenAlert } from './detailed-observation-not-felt-ten-alert.controller';

const linkId = 'a1b2c3d4-0000-4000-8000-0000000000bb';

describe.each([
  ['DetailedObservationFeltTenAlert', DetailedObservationFeltTenAlert],
  ['DetailedObservationNotFeltTenAlert', DetailedObservationNotFeltTenAlert],
])('%s', (_name, Screen) => {
  // An empty concern is what a count begun from home gives; `frequency` must equal the wire
  // table's value for the offer to appear.
  it.each([
    ['', true],
    ['frequency', true],
    ['both', false],
  ])('concern "%s": offers "Record Strength": %s', (concern, offered) => {
    expect(open(Screen, screenTestServices(), { linkId, concern }).vm.showRecordStrength).toBe(offered);
  });

  it('"Record Strength" opens the direct strength screen under the count\'s link; "Close" goes home', async () => {
    const t = screenTestServices();
    // Each press gets its own controller: once one has begun leaving, it ignores every later
    // press, so `close` on the same one would go nowhere.
    await open(Screen, t, { linkId, concern: 'frequency' }).vm.recordStrength();
    await open(Screen, t, { linkId, concern: '' }).vm.close();

    expect(t.navigations).toEqual([
      { state: 'app.movement-recorder-strength-direct', params: { linkId, concern: 'frequency' } },
      { state: 'app.home' },
    ]);
    // Apart from navigating, the trail must hold nothing, such as a save or an alert.
    expect(t.trail.filter((step) => !step.startsWith('go:'))).toEqual([]);
  });
});
