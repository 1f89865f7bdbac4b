// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- stand-in screens */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory, createRouter, type Router } from 'vue-router';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { AppServices } from '../app/app-services';
import { Bus } from '../core/bus';
import { Device } from '../core/device';
import { events } from '../config/events';
import { Woman } from '../models/woman';
import { textTables } from '../language-resources';
import { buildRoutes, type ScreenLoaders } from '../app/routes';
import { Texts } from '../services/texts';
import { silentLogger } from '../test-support/logger';
import { memorySessionStore } from '../test-support/memory-session';
import { mountScreen } from '../test-support/mount-screen';
import Shell from './Shell.vue';

/**
 * Builds a loader shaped like a dynamic import, a promise of a module with a `default` component.
 * Its text tells which child screen was drawn.
 */
const child = (text: string) => () => Promise.resolve({ default: defineComponent({ render: () => h('p', text) }) });

/**
 * Held outside the tests so that `afterEach` can unmount the shell even when an assertion has
 * thrown.
 */
let wrapper: VueWrapper | null = null;

/**
 * Opens the shell through the router at the path `at`. The order matters: the record is saved
 * first because the shell copies it once on activation and shows no dates without it, and the
 * route is entered before mounting so that the first drawing is already the wanted screen.
 */
async function mountShell(at: string, platform = 'Android') {
  const bus = new Bus(silentLogger);
  const session = memorySessionStore(bus);
  session.saveWoman(Woman.build({ studyNumber: 1, mobilePhoneNumber: '0400', estimatedDateOfConfinement: '2016-03-01T00:00:00' }));
  const screens: ScreenLoaders = {
    'layout/Shell.vue': () => Promise.resolve({ default: Shell }),
    'home/Home.vue': child('home'),
    'about/About.vue': child('about'),
    'about/AboutWho.vue': child('about who'),
  };
  const router: Router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(screens, () => true) });
  const texts = new Texts(textTables);
  const services = {
    logger: silentLogger,
    bus,
    session,
    texts,
    device: new Device({ platform }),
    navigator: { go: (state: string) => router.push({ name: state }).then(() => {}), currentState: () => String(router.currentRoute.value.name) },
  } as unknown as AppServices;
  // Draws only the router's view, so the shell comes from the route, as its child screens do.
  // Mounting `Shell` directly could not show whether it survives a navigation.
  const Root = defineComponent({ render: () => h(RouterView) });
  await router.push(at);
  wrapper = mountScreen(Root, services, [router]);
  // The screens arrive through promises; before they settle there is nothing to find in the
  // wrapper.
  await flushPromises();
  return { wrapper, router, bus, session, texts };
}

beforeEach(() => {
  // Only `Date` is faked: the week needs a fixed today, while real timers keep serving the
  // asynchronous loading and drawing the tests wait for.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 7 December 2015, as months count from 0. The due date is 85 days ahead, so 195 of 280 days
  // have passed: 27 full weeks and 6 days, shown as 27.
  vi.setSystemTime(new Date(2015, 11, 7, 9));
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('Shell view', () => {
  it('shows the week, the due date and the child screen in a content area named after the state', async () => {
    const { wrapper } = await mountShell('/app/home');
    expect(wrapper.find('.shell-week').text()).toBe('27 Weeks');
    expect(wrapper.find('.shell-due-date').text()).toBe('My due date 1st Mar 2016');
    const content = wrapper.find('#app-content');
    // The state's name is one class with a dot in it. Comparing class names avoids a selector,
    // where ".app.home" would mean two classes.
    expect(content.classes()).toContain('app.home');
    expect(content.text()).toBe('home');
    expect(wrapper.find('footer').exists()).toBe(true);
  });

  // The up button needs both a platform that uses it and a screen with a target above it. Windows
  // Phone fails the first condition, and home and about fail the second even on Android or iOS;
  // the home button then takes its place.
  it.each([
    ['/app/about-who', 'Android', 'shell-up-button'],
    ['/app/about-who', 'iOS', 'shell-up-button'],
    ['/app/about-who', 'Win32NT', 'shell-home-button'],
    ['/app/home', 'Android', 'shell-home-button'],
    ['/app/about', 'iOS', 'shell-home-button'],
  ])('at %s on %s shows only the %s', async (at, platform, shown) => {
    const { wrapper } = await mountShell(at, platform);
    const buttons = wrapper.findAll('.shell-nav-button');
    // The count rules out that both buttons are drawn at once.
    expect(buttons).toHaveLength(1);
    expect(buttons[0].classes()).toContain(shown);
  });

  it('the up button leads to its target and the home button home', async () => {
    const { wrapper, router } = await mountShell('/app/about-who');
    await wrapper.get('.shell-up-button').trigger('click');
    // The click only starts the navigation; the current route changes once its promises settle.
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('app.about');
    // This button exists only now: about has no target above it, so the shell has swapped the up
    // button for the home button.
    await wrapper.get('.shell-home-button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('app.home');
  });

  it('switches to the congratulation with the birth date in bold, in the table in use', async () => {
    const { wrapper, bus, session, texts } = await mountShell('/app/home');
    // The record must change before the event goes out, because the handler reads the birth from
    // the session and takes nothing from the event.
    session.updateWoman((woman) => woman.recordBirth('2016-01-19T08:00:00'));
    bus.publish(events.baby_born);
    await flushPromises();
    expect(wrapper.find('.shell-week').exists()).toBe(false);
    expect(wrapper.find('.shell-congrats').text()).toBe('Congratulations! Baby born on Tuesday, January 19th 2016');
    expect(wrapper.find('.shell-congrats strong').text()).toBe('Tuesday, January 19th 2016');
    // No event follows this switch, so the header must redraw because the text table itself
    // changed: "Baby" becomes "Bubba".
    texts.use('en-INDIGENOUS');
    await flushPromises();
    expect(wrapper.find('.shell-congrats').text()).toContain('Congratulations! Bubba born on');
  });

  it('keeps the same shell while moving between its screens', async () => {
    const { wrapper, router, session } = await mountShell('/app/home');
    // Changed without publishing `edc_changed`, so the running shell keeps its copy. A shell built
    // anew during the navigation would read the record again and show "1st Feb 2016".
    session.updateWoman((woman) => woman.updateEdc('2016-02-01T00:00:00'));
    await router.push({ name: 'app.about' });
    await flushPromises();
    // not rebuilt, so not refreshed: the header still shows the old due date
    expect(wrapper.find('.shell-due-date-value').text()).toBe('1st Mar 2016');
    expect(wrapper.find('#app-content').classes()).toContain('app.about');
  });
});
