// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import MovementRecorderStrength from './MovementRecorderStrength.vue';
import MovementRecorderClarification from './MovementRecorderClarification.vue';
import { mountScreen as mountView } from '../test-support/mount-screen';
import { screenTestServices } from '../test-support/screen-test-services';

/**
 * The default is evaluated on each call, so a mount gets fresh services unless a test passes in a
 * set it wants to inspect.
 */
function mountScreen(component: Parameters<typeof mountView>[0], t = screenTestServices()) {
  return mountView(component, t.services);
}

describe('strength screen view', () => {
  it('shows a labelled 0-100 slider at 50 whose line follows it live', async () => {
    const wrapper = mountScreen(MovementRecorderStrength);
    const slider = wrapper.get('input[type="range"]');
    expect(slider.attributes()).toMatchObject({ min: '0', max: '100', step: '1', 'aria-valuetext': '50 - Medium' });
    // The label is found through the slider's own id, so this fails if the two drift apart.
    expect(wrapper.get(`label[for="${slider.attributes('id')}"]`).text()).not.toBe('');
    expect(wrapper.get('[data-testid="strength-line"]').text()).toBe('50 - Medium');
    expect(wrapper.text()).toContain('Weak');
    expect(wrapper.text()).toContain('Strong');

    // The await lets Vue re-render; without it the line would still show the old value.
    await slider.setValue('81');
    expect(wrapper.get('[data-testid="strength-line"]').text()).toBe('81 - Very Strong');
  });

  it('disables Submit and the slider once submitted', async () => {
    const wrapper = mountScreen(MovementRecorderStrength);
    const submit = wrapper.findAll('button').find((b) => b.text() === 'Submit')!;
    await submit.trigger('click');
    // A set disabled attribute can read as an empty string, which is falsy, so the check is for
    // presence rather than truth.
    expect(submit.attributes('disabled')).toBeDefined();
    expect(wrapper.get('input[type="range"]').attributes('disabled')).toBeDefined();
  });
});

describe('clarification screen view', () => {
  // Nothing is awaited between mounting and the checks, so no timer callback can reveal the
  // choices first. The buttons are in the page all along, hidden by a class and disabled.
  it('hides its three choices at first', () => {
    const wrapper = mountScreen(MovementRecorderClarification);
    expect(wrapper.get('.clarification-choices').classes()).toContain('is-hidden');
    expect(wrapper.findAll('button').map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['Strength', true],
      ['Frequency', true],
      ['Both', true],
    ]);
  });
});
