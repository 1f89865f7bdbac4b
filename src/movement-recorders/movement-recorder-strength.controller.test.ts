/*
 * Covers the slider's value rules and what submitting does for the different concerns she can
 * arrive with. A submit stores the rating and waits for the disk; then "both" leads on to the
 * count, while the other concerns tested show the warning and go home.
 */
import { describe, expect, it } from 'vitest';
import { MovementRecorderStrength } from './movement-recorder-strength.controller';
import { open, screenTestServices } from '../test-support/screen-test-services';

const linkId = 'a1b2c3d4-0000-4000-8000-000000000003';
const WARNING = "If you are concerned about your baby's movements, please contact your care provider.";

describe('MovementRecorderStrength', () => {
  it('starts at 50 - Medium and follows the slider with whole numbers 0 to 100 only', () => {
    const { vm } = open(MovementRecorderStrength, screenTestServices(), { linkId, concern: 'strength' });
    expect(vm.strengthLine).toBe('50 - Medium');

    // The values are set in turn on one controller, so order matters: '37.6' rounds to 38, 150 is
    // held to 100 and -4 to 0. 'abc' is not a number and is ignored, so the last line repeats the
    // 0 left by -4.
    const seen = ([0, 100, '37.6', 150, -4, 'abc'] as const).map((value) => {
      vm.strength = value;
      return vm.strengthLine;
    });
    expect(seen).toEqual(['0 - Very Weak', '100 - Very Strong', '38 - Weak', '100 - Very Strong', '0 - Very Weak', '0 - Very Weak']);
  });

  it('tells the view which slider the device needs', () => {
    expect(open(MovementRecorderStrength, screenTestServices({ isiPhone: true })).vm.isiPhone).toBe(true);
    expect(open(MovementRecorderStrength, screenTestServices()).vm.isiPhone).toBe(false);
  });

  // An empty linkId or concern is stored as null, but 'none' is a real value and is kept as text.
  it.each([
    ['after "Strength"', { linkId, concern: 'strength' }, { linkId, movementConcerns: 'strength' }],
    ['from home', { linkId: '', concern: 'none' }, { linkId: null, movementConcerns: 'none' }],
    ['after a count from home', { linkId, concern: '' }, { linkId, movementConcerns: null }],
    ['after a frequency count', { linkId, concern: 'frequency' }, { linkId, movementConcerns: 'frequency' }],
  ])('%s: records the rating, then warns and goes home', async (_entry, params, expected) => {
    const t = screenTestServices();
    const { vm } = open(MovementRecorderStrength, t, params);
    // Zero is a valid rating and must be stored as 0, not fall back to null or to the starting 50.
    vm.strength = 0;

    const first = vm.submit();
    expect(vm.busy).toBe(true);
    // This second submit returns at once because busy is set, so only one record is expected
    // below.
    await vm.submit();
    await first;

    expect(t.storedWoman().recordedMovements).toEqual([
      expect.objectContaining({ isHappy: false, strength: 0, ...expected }),
    ]);
    // The alert comes after the save, so the rating is already stored while she reads the warning.
    expect(t.trail).toEqual(['save:tvl-woman', 'publish:woman_updated', 'on disk', `alert:${WARNING}`, 'go:app.home']);
    expect(t.alerts).toEqual([{ message: WARNING, button: 'close' }]);
  });

  it('after "Both" records the untouched 50 and goes straight to the count, without an alert', async () => {
    const t = screenTestServices();
    await open(MovementRecorderStrength, t, { linkId, concern: 'both' }).vm.submit();

    expect(t.storedWoman().recordedMovements).toEqual([
      expect.objectContaining({ isHappy: false, strength: 50, linkId, movementConcerns: 'both' }),
    ]);
    expect(t.trail).toEqual(['save:tvl-woman', 'publish:woman_updated', 'on disk', 'go:app.detailedObservationStart']);
    // The concern travels on as 'both', so the count knows which answer led to it.
    expect(t.navigations[0].params).toEqual({ linkId, concern: 'both' });
  });

  it('shows the warning in the wording of the table in use', async () => {
    const t = screenTestServices();
    // The table is switched before submitting because the warning is looked up at that moment.
    t.services.texts.use('en-INDIGENOUS');
    await open(MovementRecorderStrength, t, { linkId: '', concern: 'none' }).vm.submit();
    expect(t.alerts[0].message).toBe("If you are concerned about bubba's movements, please contact your care provider.");
  });
});
