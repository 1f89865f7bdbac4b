// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DetailedObservationSession } from '../models/detailed-observation-session';
import { screenTestServices } from '../test-support/screen-test-services';
import { mountScreen } from '../test-support/mount-screen';
import DetailedObservation from './DetailedObservation.vue';

describe('count screen view', () => {
  beforeEach(() => {
    // The countdown and the clock move only when the test moves them, so the displayed times are
    // exact.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-22T10:00:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('runs, counts taps, and switches to the closing question on Stop', async () => {
    const t = screenTestServices();
    // The count must be stored before mounting, or the screen finds none to run. A null link and
    // concern are enough here, as nothing is answered.
    t.session.saveDetailedObservationSession(new DetailedObservationSession(t.bus, null, null));
    const wrapper = mountScreen(DetailedObservation, t.services);
    // Searches anew on each call and matches the whole label, because the tap button's wording
    // changes with the count.
    const button = (label: string) => wrapper.findAll('button').find((b) => b.text() === label);

    expect(wrapper.get('[data-testid="timer-display"]').text()).toBe('2:00:00');
    expect(wrapper.find('[data-testid="movement-count"]').exists()).toBe(false);
    await button('I felt something!')!.trigger('click');
    await button('I felt another!')!.trigger('click');
    expect(wrapper.get('[data-testid="movement-count"]').text()).toBe('2 movements felt');
    vi.advanceTimersByTime(3000);
    // The countdown has already stepped to 1:59:57, but Vue patches the page in a later microtask.
    await wrapper.vm.$nextTick();
    expect(wrapper.get('[data-testid="timer-display"]').text()).toBe('1:59:57');

    await button('Stop')!.trigger('click');
    // After two taps this is the label the tap button would carry, so its absence shows the button
    // itself is gone.
    expect(button('And another!')).toBeUndefined();
    expect(button('Restart')).toBeUndefined();
    expect(wrapper.get('[data-testid="movement-count"]').text()).toBe('2 movements felt');
    expect(wrapper.text()).toContain("Are you happy with your baby's movements now?");
    expect(button('Yes')).toBeDefined();
    expect(button('No')).toBeDefined();

    wrapper.unmount();
    // Stop and unmounting together must leave no countdown step scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
