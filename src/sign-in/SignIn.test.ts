// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { Bus } from '../core/bus';
import { events } from '../events';
import { textTables } from '../language-resources';
import { Texts } from '../services/texts';
import { silentLogger } from '../test-support/logger';
import { mountScreen } from '../test-support/mount-screen';
import { SIGN_IN_FAILED_TEXT, SIGN_IN_REFUSED_TEXT } from '../services/authentication';
import SignInView from './SignIn.vue';

/**
 * Mounts the view for a participant who is not signed in. The test owns the `message` promise and
 * so decides what the server answers. `online` sets just the monitor's fixed answer; a later
 * change is made by publishing a network event.
 */
function mountSignIn(message: Promise<unknown>, online = true) {
  const bus = new Bus(silentLogger);
  const services = {
    logger: silentLogger,
    texts: new Texts(textTables),
    bus,
    networkMonitor: { isOnline: () => online },
    content: { getSignInMessage: () => message },
    authentication: { signIn: vi.fn(async () => {}), isSignedIn: vi.fn(() => false) },
    navigator: { go: vi.fn(async () => {}) },
  };
  const wrapper = mountScreen(SignInView, services);
  return { wrapper, services, bus };
}

describe('SignIn view', () => {
  it('shows the server message as text, never as markup', async () => {
    const { wrapper } = mountSignIn(Promise.resolve('<img src=x onerror="alert(1)"><b>Hi</b>'));
    await flushPromises();
    const box = wrapper.get('.sign-in-message');
    // Rendered as markup, the string would have produced an img and a b element; finding neither,
    // and the tags in the text, shows that it was escaped.
    expect(box.find('img').exists()).toBe(false);
    expect(box.find('b').exists()).toBe(false);
    expect(box.text()).toBe('<img src=x onerror="alert(1)"><b>Hi</b>');
  });

  it('keeps the hidden box in place when the message is empty', async () => {
    const { wrapper } = mountSignIn(Promise.resolve(''));
    // Before the promise is flushed the message counts as not loaded yet, and the box is visible
    // while it loads.
    expect(wrapper.get('.sign-in-message').classes()).not.toContain('is-hidden');
    await flushPromises();
    const box = wrapper.get('.sign-in-message');
    expect(box.classes()).toContain('is-hidden');
    // The element stays in the page to hold its place, so it also has to be hidden from screen
    // readers.
    expect(box.attributes('aria-hidden')).toBe('true');
  });

  it('submits the typed values with spaces removed, and drops the button offline', async () => {
    const { wrapper, services, bus } = mountSignIn(Promise.resolve('Hello'));
    await wrapper.get('input[placeholder="Study ID"]').setValue('1001');
    await wrapper.get('input[placeholder="Mobile phone number"]').setValue('0400 000 001');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    // '1001' arrives as the number 1001, while the phone number stays a string: as a number,
    // '0400000001' would lose its leading zero.
    expect(services.authentication.signIn).toHaveBeenCalledWith(1001, '0400000001');

    bus.publish(events.network_disconnected);
    await flushPromises();
    expect(wrapper.find('button[type="submit"]').exists()).toBe(false);
    expect(wrapper.get('[role="alert"]').text()).toBe('You must be online to sign-in. Please connect to the network.');
    // The submit event is fired on the form directly, since a form can be submitted without its
    // button. The count staying at one shows that nothing is sent while offline.
    await wrapper.get('form').trigger('submit');
    expect(services.authentication.signIn).toHaveBeenCalledOnce();
  });

  it.each([
    ['refused details', SIGN_IN_REFUSED_TEXT, 'true'],
    ['a problem at the server', SIGN_IN_FAILED_TEXT, undefined],
  ])('%s: an error box of its own takes the focus; only refused details mark the fields', async (_case, text, invalid) => {
    const { wrapper, services } = mountSignIn(Promise.resolve('Welcome'));
    // An element can take the focus only when it is part of the document, and the `activeElement`
    // check below relies on that.
    document.body.appendChild(wrapper.element);
    // Rejected with a plain string, which the controller shows unchanged as its message.
    services.authentication.signIn.mockRejectedValueOnce(text);
    await wrapper.get('form').trigger('submit');
    await flushPromises();

    const error = wrapper.get('#sign-in-error');
    expect(error.classes()).toContain('error-box');
    expect(error.classes()).not.toContain('warning-box');
    expect(error.text()).toBe(text);
    expect(document.activeElement).toBe(error.element);
    for (const field of wrapper.findAll('input')) {
      // `attributes` gives undefined for a missing attribute, so in the server-problem case this
      // requires that `aria-invalid` is absent, not 'false'.
      expect(field.attributes('aria-invalid')).toBe(invalid);
      expect((field.attributes('aria-describedby') ?? '').includes('sign-in-error')).toBe(invalid === 'true');
    }

    // A new try clears the fault.
    services.authentication.signIn.mockResolvedValueOnce(undefined);
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(wrapper.find('#sign-in-error').exists()).toBe(false);
    expect(wrapper.findAll('input[aria-invalid]')).toHaveLength(0);
    // Takes the element attached to the body away again before the next case runs.
    wrapper.unmount();
  });
});
