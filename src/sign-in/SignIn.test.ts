// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../app-services';
import { Bus } from '../core/bus';
import { SERVICES_KEY, TEXT_KEY } from '../core/use-controller';
import { events } from '../events';
import { silentLogger } from '../test-support/logger';
import SignInView from './SignIn.vue';

function mountSignIn(message: Promise<unknown>, online = true) {
  const bus = new Bus(silentLogger);
  const services = {
    logger: silentLogger,
    bus,
    networkMonitor: { isOnline: () => online },
    content: { getSignInMessage: () => message },
    authentication: { signIn: vi.fn(async () => {}) },
    navigator: { go: vi.fn(async () => {}) },
  };
  const wrapper = mount(SignInView, {
    global: { provide: { [SERVICES_KEY as symbol]: services as unknown as AppServices, [TEXT_KEY as symbol]: (key: string) => key } },
  });
  return { wrapper, services, bus };
}

describe('SignIn view', () => {
  it('shows the server message as text, never as markup', async () => {
    const { wrapper } = mountSignIn(Promise.resolve('<img src=x onerror="alert(1)"><b>Hi</b>'));
    await flushPromises();
    const box = wrapper.get('.sign-in-message');
    expect(box.find('img').exists()).toBe(false);
    expect(box.find('b').exists()).toBe(false);
    expect(box.text()).toBe('<img src=x onerror="alert(1)"><b>Hi</b>');
  });

  it('keeps the hidden box in place when the message is empty', async () => {
    const { wrapper } = mountSignIn(Promise.resolve(''));
    expect(wrapper.get('.sign-in-message').classes()).not.toContain('is-hidden');
    await flushPromises();
    const box = wrapper.get('.sign-in-message');
    expect(box.classes()).toContain('is-hidden');
    expect(box.attributes('aria-hidden')).toBe('true');
  });

  it('submits the typed values with spaces removed, and drops the button offline', async () => {
    const { wrapper, services, bus } = mountSignIn(Promise.resolve('Hello'));
    await wrapper.get('input[placeholder="Study ID"]').setValue('1001');
    await wrapper.get('input[placeholder="Mobile phone number"]').setValue('0400 000 001');
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    expect(services.authentication.signIn).toHaveBeenCalledWith(1001, '0400000001');

    bus.publish(events.network_disconnected);
    await flushPromises();
    expect(wrapper.find('button[type="submit"]').exists()).toBe(false);
    expect(wrapper.get('[role="alert"]').text()).toBe('You must be online to sign-in. Please connect to the network.');
    await wrapper.get('form').trigger('submit');
    expect(services.authentication.signIn).toHaveBeenCalledOnce();
  });
});
