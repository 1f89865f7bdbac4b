// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small screens built for the test */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, isReactive, withDirectives, resolveDirective } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { flushPromises, mount } from '@vue/test-utils';
import type { AppServices } from '../app/app-services';
import { Texts } from '../services/texts';
import BusyButton from '../layout/BusyButton.vue';
import RichText from '../layout/RichText.vue';
import { silentLogger } from '../test-support/logger';
import { Bus } from './bus';
import type { Scope } from './scope';
import { installScreenGlue, useController, useTexts } from './use-controller';

/**
 * The second table has no PLAIN entry, so the tests can show both a text that changes on a switch
 * and one that falls back to the `en` wording.
 */
const tables = {
  en: { T: { S: { HELLO: 'Hello <b>baby</b>', PLAIN: 'Plain' } } },
  'en-INDIGENOUS': { T: { S: { HELLO: 'Hello <b>bubba</b>' } } },
};

/**
 * Holds just the services that the glue and `Counter` reach for, hence the cast through `unknown`.
 * Each call builds a new bus and text table, so subscriptions and a switched table never carry
 * over between tests.
 */
function services() {
  return {
    bus: new Bus(silentLogger),
    texts: new Texts(tables),
    linkOpener: { open: vi.fn() },
  } as unknown as AppServices & { linkOpener: { open: ReturnType<typeof vi.fn> } };
}

/**
 * `mount` installs plugins with the app alone, so the services are bound here in a closure.
 */
const glue = (s: AppServices) => ({ install: (app: Parameters<typeof installScreenGlue>[0]) => installScreenGlue(app, s) });

/**
 * Caught in the constructor because `useController` returns the controller but not the scope it
 * made.
 */
let lastScope: Scope | null = null;
/**
 * Set from what `useController` returns, so it is the reactive object; `this` inside the
 * constructor is still the plain one.
 */
let lastVm: Counter | null = null;

class Counter {
  count = 0;
  activated = 0;
  readonly bus: Bus;
  constructor(
    private readonly services: AppServices,
    private readonly scope: Scope,
    readonly params: Record<string, string>,
  ) {
    lastScope = scope;
    this.bus = services.bus;
  }
  activate() {
    this.activated++;
    // `useController` calls `activate` on the reactive object, so `this` in the arrow is that
    // object and `count++` triggers a redraw. The same subscription made in the constructor would
    // raise the count on the plain object and leave the view unchanged. Passing the scope is what
    // lets unmounting remove the handler.
    this.services.bus.subscribe('woman_updated', () => this.count++, this.scope);
  }
}

const CounterView = defineComponent({
  setup() {
    const vm = useController(Counter);
    lastVm = vm;
    return () => h('p', `${vm.count} ${vm.activated} ${JSON.stringify(vm.params)}`);
  },
});

describe('useController', () => {
  it('builds, activates once and redraws on what activation subscribed; unmounting ends the scope', async () => {
    const s = services();
    const wrapper = mount(CounterView, { global: { plugins: [glue(s)] } });
    // Count 0, activated once, and no parameters because no router is installed.
    expect(wrapper.text()).toBe('0 1 {}');
    s.bus.publish('woman_updated');
    // Vue batches redraws into a microtask, so the old text would still be there without this
    // wait.
    await flushPromises();
    expect(wrapper.text()).toBe('1 1 {}');
    // a service kept in a field stays the service itself
    expect(isReactive(lastVm!.bus)).toBe(false);
    // Shows that the check on `bus` means something: a reactive object wraps the plain objects
    // read from it unless they are marked raw.
    expect(isReactive(lastVm)).toBe(true);
    wrapper.unmount();
    expect(lastScope?.isEnded).toBe(true);
    expect(s.bus.subscriberCount('woman_updated')).toBe(0);
  });

  it('passes the route parameters as texts', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/strength/:linkId/:concern', name: 's', component: CounterView }],
    });
    // Navigation finishes before mounting because the parameters are read once, while the
    // controller is being built.
    await router.push('/strength/abc-1/both');
    const wrapper = mount({ render: () => h(CounterView) }, { global: { plugins: [router, glue(services())] } });
    expect(wrapper.text()).toBe('0 1 {"linkId":"abc-1","concern":"both"}');
  });
});

describe('texts in views', () => {
  it('RichText renders the table entry as HTML and follows a switch of table', async () => {
    const s = services();
    const wrapper = mount(RichText, { props: { textKey: 'T.S.HELLO' }, global: { plugins: [glue(s)] } });
    expect(wrapper.html()).toContain('Hello <b>baby</b>');
    s.texts.use('en-INDIGENOUS');
    await flushPromises();
    // Finding a `b` element proves the markup was parsed again after the switch, not shown as
    // escaped text.
    expect(wrapper.find('b').text()).toBe('bubba');
  });

  it('useTexts and $t follow the table in use', async () => {
    const s = services();
    const View = defineComponent({
      setup() {
        const t = useTexts();
        return { t };
      },
      template: undefined,
      render() {
        // One lookup arrives by injection and the other as a global property. Strings passed as
        // children of `h` become text nodes, so the tags of T.S.HELLO appear literally, unlike in
        // RichText.
        return h('p', [this.t('T.S.HELLO'), ' | ', this.$t('T.S.PLAIN')]);
      },
    });
    const wrapper = mount(View, { global: { plugins: [glue(s)] } });
    expect(wrapper.text()).toBe('Hello <b>baby</b> | Plain');
    s.texts.use('en-INDIGENOUS');
    await flushPromises();
    expect(wrapper.text()).toBe('Hello <b>bubba</b> | Plain');
  });
});

describe('v-external-link', () => {
  it('opens the address read at set-up in the system browser and keeps the app where it is', async () => {
    const s = services();
    const Link = defineComponent({
      render() {
        // A directive can be resolved by name only while a component is setting up or rendering,
        // and the name goes without its `v-` prefix.
        return withDirectives(h('a', { href: 'https://example.org/study' }, 'Study'), [[resolveDirective('external-link')!]]);
      },
    });
    const wrapper = mount(Link, { global: { plugins: [glue(s)] }, attachTo: document.body });
    // `cancelable` is needed: on an event without it `preventDefault` does nothing and
    // `defaultPrevented` would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.get('a').element.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(s.linkOpener.open).toHaveBeenCalledWith('https://example.org/study');
    wrapper.unmount();
  });
});

describe('BusyButton', () => {
  it('is disabled with a spinner while busy, and clickable otherwise', async () => {
    const wrapper = mount(BusyButton, { props: { busy: true }, slots: { default: 'Sign in' } });
    const button = wrapper.get('button');
    // A disabled attribute may be present with an empty value, so the test asks whether it exists,
    // not whether it is truthy.
    expect(button.attributes('disabled')).toBeDefined();
    expect(button.attributes('aria-busy')).toBe('true');
    expect(wrapper.find('.spinner').exists()).toBe(true);
    await wrapper.setProps({ busy: false });
    expect(button.attributes('disabled')).toBeUndefined();
    expect(wrapper.find('.spinner').exists()).toBe(false);
    // Test utils ignore `trigger` on a disabled element, so this click counts only because `busy`
    // was turned off first.
    await button.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
    expect(button.text()).toBe('Sign in');
  });
});
