// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { textTables } from '../language-resources';
import type { CareContact } from '../services/care-contact';
import { Texts } from '../services/texts';
import { mountScreen } from '../test-support/mount-screen';
import CareCallButton from './CareCallButton.vue';

function mountButton(stored: CareContact | null) {
  // The one slot for whatever callback the button registers. It stays null until the button
  // subscribes, and the optional call in `change` then does nothing.
  let listener: ((contact: CareContact | null) => void) | null = null;
  const services = {
    texts: new Texts(textTables),
    careContact: {
      // Keeps answering with the first contact, so a later one can reach the button only through
      // the listener.
      current: () => stored,
      onChange: (l: typeof listener) => {
        listener = l;
        // Emptying the slot is what lets the test see that the button gave up its subscription.
        return () => (listener = null);
      },
    },
    linkOpener: { open: vi.fn() },
  };
  const wrapper = mountScreen(CareCallButton, services);
  // Both closures read `listener` when called; returning the variable itself would hand out the
  // value it had at mounting.
  return { wrapper, services, change: (contact: CareContact | null) => listener?.(contact), listening: () => listener !== null };
}

describe('CareCallButton', () => {
  it('renders nothing without a stored contact', () => {
    const { wrapper } = mountButton(null);
    expect(wrapper.find('a').exists()).toBe(false);
  });

  it('calls the contact through the link opener, and follows a change while shown', async () => {
    const { wrapper, services, change, listening } = mountButton({ label: 'Birth suite, City Hospital', phone: '+61 2 9000 0000' });
    const link = wrapper.get('a');
    // Whom it calls, the number under it, and both as the one name a screen reader reads.
    expect(link.findAll('.care-call-text > span').map((line) => line.text())).toEqual(['Call Birth suite, City Hospital', '+61 2 9000 0000']);
    expect(link.attributes('aria-label')).toBe('Call Birth suite, City Hospital, +61 2 9000 0000');
    // The link drops the spaces and keeps the plus sign: "+61 2 9000 0000" becomes
    // "tel:+61290000000".
    expect(link.attributes('href')).toBe('tel:+61290000000');
    await link.trigger('click');
    expect(services.linkOpener.open).toHaveBeenCalledWith('tel:+61290000000');

    change({ label: 'My midwife', phone: '0412 345 678' });
    // Vue draws the change in a later tick, so a click before it could still meet the old number.
    await nextTick();
    // Looked up again, since the redraw may have replaced the element held in `link`.
    await wrapper.get('a').trigger('click');
    expect(services.linkOpener.open).toHaveBeenLastCalledWith('tel:0412345678');
    change(null);
    await nextTick();
    expect(wrapper.find('a').exists()).toBe(false);

    wrapper.unmount();
    expect(listening()).toBe(false);
  });
});
