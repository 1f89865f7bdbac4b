/*
 * Checks that a router started with a few rows ends up where one holding the whole table would,
 * using memory history and blank screens. stagedRoutes splits the table, and the held-back rows
 * are added at most once: by a direct call, by RouterNavigator when it meets an unknown state, or
 * by the catch-all redirect once `attach` has named the router. Landings are compared with those
 * of buildRoutes, so the full table itself is the measure.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { RouterNavigator } from './router-navigator';
import { buildRoutes, stagedRoutes, states, type ScreenLoaders } from './routes';
import { silentLogger } from '../test-support/logger';

const blank = () => Promise.resolve({ default: defineComponent({ render: () => null }) });
/** Every screen of the table present, and the shell. */
const screens: ScreenLoaders = Object.fromEntries([...states.map((s) => s.screen), 'layout/Shell.vue'].map((path) => [path, blank]));

/**
 * Goes down into the children and skips routes without a string name (the shell's symbol, its
 * default child, the catch-all), so the result counts states only.
 */
function names(routes: RouteRecordRaw[]): string[] {
  return routes.flatMap((route) => [...(typeof route.name === 'string' ? [route.name] : []), ...names(route.children ?? [])]);
}

describe('stagedRoutes', () => {
  // A row is compared up to its first parameter, without the trailing slash, so the alert's bare
  // address finds its row. The strength address does not bring in app.movement-recorder, since
  // after that prefix comes "-" and not "/".
  it.each([
    ['/app/home', []],
    ['/', []],
    ['/app/diary', ['app.diary']],
    ['/app/movement-recorder-strength/ab12/both', ['app.movement-recorder-strength']],
    ['/app/detailedObservationFeltTenAlert', ['app.detailedObservationFeltTenAlert']],
  ])('starting at %s holds the states outside the shell, home, and %j', (address, extra) => {
    const { first } = stagedRoutes(screens, () => true, address);
    const held = names(first);
    expect(held).toEqual(expect.arrayContaining(['sign-in', 'no-consent', 'consent', 'upgrade', 'app.home', ...extra]));
    // The four states outside the shell, home and at most one more make five or six; a larger
    // number would mean rows are built too early.
    expect(held.length).toBeLessThan(10);
  });

  it('adds every other row once, under the shell, and the router then resolves them', async () => {
    const { first, addRest } = stagedRoutes(screens, () => true, '/app/home');
    const router = createRouter({ history: createMemoryHistory(), routes: first });
    const addRoute = vi.spyOn(router, 'addRoute');
    expect(router.hasRoute('app.diary')).toBe(false);
    addRest(router);
    addRest(router);
    // The second addRest returns at once, so there is one call for each held-back row and no more.
    expect(addRoute).toHaveBeenCalledTimes(states.length - names(first).length);
    expect(router.getRoutes().filter((r) => typeof r.name === 'string').map((r) => r.name)).toEqual(
      expect.arrayContaining(states.map((s) => s.name)),
    );
    await router.push({ name: 'app.movement-recorder-strength', params: { linkId: 'ab12', concern: 'both' } });
    // The shell comes first in the match, which shows that the late row went under it and so also
    // gets its checks.
    expect(router.currentRoute.value.matched.map((r) => r.path)).toEqual(['/app', '/app/movement-recorder-strength/:linkId([0-9a-fA-F-]+)?/:concern?']);
  });

  it('a navigation to a state not yet added adds the rest first', async () => {
    const { first, addRest } = stagedRoutes(screens, () => true, '/app/home');
    const router = createRouter({ history: createMemoryHistory(), routes: first });
    // The navigator calls this only when the router lacks the state; without it, `go` would log a
    // warning and stay.
    const navigator = new RouterNavigator(router, silentLogger, () => addRest(router));
    await navigator.go('app.about');
    expect(navigator.currentState()).toBe('app.about');
  });

});

describe('stagedRoutes and addresses', () => {
  // The router warns of the shell's unnamed default child on every table it is given.
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}));

  /** Where a router lands on an address: the state and its parameters, or the address it was sent to. */
  async function landing(routes: RouteRecordRaw[], address: string, attach?: (router: ReturnType<typeof createRouter>) => void) {
    // The router needs the rows before it exists, so it can be attached only afterwards. The whole
    // table needs no attaching.
    const router = createRouter({ history: createMemoryHistory(), routes });
    attach?.(router);
    await router.push(address);
    const { name, params, fullPath } = router.currentRoute.value;
    return { name, params, fullPath };
  }

  // Every row's address with its parameters, in another letter case, with a trailing slash and a
  // query, and addresses no row has.
  const addresses = [
    ...states.map((state) => (state.name.startsWith('app.') ? `/app${state.url}` : state.url).replace(/:linkId[^/]*/, 'ab12').replace(/:concern\?/, 'both')),
    '/app/Diary', '/APP/ABOUT-WHO/', '/app/information?from=link', '/app/movement-recorder-strength/AB12/none', '/app', '/nowhere', '/app/nowhere',
  ];

  it.each(addresses)('starting at %s lands where the whole table does', async (address) => {
    const whole = await landing(buildRoutes(screens, () => true), address);
    // The same address is both start and destination, so its own row should be among the first
    // ones, whatever its letter case, trailing slash or query.
    const staged = stagedRoutes(screens, () => true, address);
    expect(await landing(staged.first, address, staged.attach)).toEqual(whole);
  });

  it('an address change before the rest is added (back, forward, a link) lands on its screen, not home', async () => {
    const history = createMemoryHistory();
    const staged = stagedRoutes(screens, () => true, '/app/home');
    const router = createRouter({ history, routes: staged.first });
    staged.attach(router);
    // Not among the first rows, so the catch-all takes it, adds the rest and returns the same
    // address, which now matches.
    await router.push('/app/about');
    expect(router.currentRoute.value.name).toBe('app.about');

    await router.push('/app/home');
    // `back` returns no promise, so the hook is set before the step is taken.
    const back = new Promise<void>((resolve) => router.afterEach(() => resolve()));
    router.back();
    await back;
    expect(router.currentRoute.value.name).toBe('app.about');
    // Added once: what no row has still goes home.
    await router.push('/app/none-such');
    // With the rest already added, the catch-all gives home instead of the same address again,
    // which would redirect without end.
    expect(router.currentRoute.value.fullPath).toBe('/app/home');
  });

  it.each(['/', '/nowhere'])('starting at %s, which no row can be, goes home without adding the rest', async (address) => {
    const staged = stagedRoutes(screens, () => true, address);
    const router = createRouter({ history: createMemoryHistory(), routes: staged.first });
    staged.attach(router);
    await router.push(address);
    expect(router.currentRoute.value.fullPath).toBe('/app/home');
    expect(router.hasRoute('app.diary')).toBe(false);
    // Going home did not use up the adding: an address that a held-back row may match still brings
    // in the rest.
    await router.push('/app/diary');
    expect(router.currentRoute.value.name).toBe('app.diary');
  });
});
