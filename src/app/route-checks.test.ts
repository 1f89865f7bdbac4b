// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { flushPromises } from '@vue/test-utils';
import { appBranchGuard, failureCodes, redirectOnRouteError, routeChecks, type CheckedSession } from './route-checks';
import { buildRoutes, type ScreenLoaders } from './routes';
import { configuration } from '../config/configuration';
import { recordingLogger } from '../test-support/logger';

/**
 * One blank component serves every path. buildRoutes leaves out states whose file is not in the
 * map below, so the router here knows just the shell, home, diary and the three redirect targets.
 */
const screen = () => Promise.resolve({ default: defineComponent({ render: () => h('p') }) });
const screens: ScreenLoaders = {
  'layout/Shell.vue': screen,
  'home/Home.vue': screen,
  'diary/Diary.vue': screen,
  'sign-in/SignIn.vue': screen,
  'consent/Consent.vue': screen,
  'upgrade/Upgrade.vue': screen,
};

/**
 * The session reads these fields afresh at each check, so a test can change them after the start,
 * for example to take her token away.
 */
interface Stored {
  token: boolean;
  consented: boolean;
}

/**
 * Kept outside the tests so that the clean-up can reach the router's history.
 */
let router: Router | null = null;

/** A router over the page's hash, as in the app, with the checks reading `stored`. */
async function start(stored: Stored, address: string) {
  // The address has to be in place before the hash history is made, since the history takes its
  // first location from the page.
  window.history.replaceState(null, '', `/#${address}`);
  const session: CheckedSession = {
    getJwtToken: () => (stored.token ? { token: 'secret' } : null),
    // The stored version is the current one, so in these tests a refusal can only come from the
    // token or the consent.
    getDataVersion: () => configuration.version,
    getWoman: () => ({ hasConsentedToShareData: () => stored.consented }),
  };
  const logger = recordingLogger();
  router = createRouter({
    history: createWebHashHistory(),
    routes: buildRoutes(screens, appBranchGuard(routeChecks(() => session, logger))),
  });
  const visited: string[] = [];
  // The router calls this for failed navigations too, so only completed ones count as visits.
  router.afterEach((to, _from, failure) => {
    if (!failure) visited.push(String(to.name));
  });
  // Registered before the first push, so that a refusal of the start address is redirected as
  // well.
  redirectOnRouteError(router, logger);
  // A refused push rejects even though the error handler has begun a redirect. The rejection is
  // dropped here and the redirect is awaited by `settle`.
  await router.push(address).catch(() => {});
  await settle();
  return { router, logger, visited };
}

async function settle() {
  // The flushes run promise chains, and the 20 ms of real time between them lets steps that arrive
  // as tasks, such as history.back, come in.
  for (let i = 0; i < 5; i++) await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 20));
  for (let i = 0; i < 5; i++) await flushPromises();
}

/** As when she types an address into the bar: a new history entry without state, then popstate. */
async function typeAddress(address: string) {
  // pushState fires no popstate by itself, so the event is sent by hand. Its null state gives the
  // router's history a delta of 0, which redirectOnRouteError takes as a newly typed address.
  window.history.pushState(null, '', `#${address}`);
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  await settle();
}

afterEach(() => {
  // Takes the history's listeners off the shared window; otherwise this router would also answer
  // the popstate events of the next test.
  router?.options.history.destroy();
  router = null;
});

describe('a refused address under app', () => {
  it.each([
    ['signed out, on sign-in', { token: false, consented: true }, '/sign-in', failureCodes.unauthorised],
    ['signed in without consent, on consent', { token: true, consented: false }, '/consent', failureCodes.consentRequired],
  ])('%s: the screen stays and the address follows it, with no page change', async (_case, stored, address, code) => {
    const app = await start(stored, address);
    const name = app.router.currentRoute.value.name;
    // Emptied in place, so only navigations after the start are counted.
    app.visited.length = 0;

    await typeAddress('/app/home');

    expect(app.router.currentRoute.value.name).toBe(name);
    expect(window.location.hash).toBe(`#${address}`);
    // The window and the router's history must agree again, and with no navigation made: the
    // handler replaces the address when the target is the screen she is already on.
    expect(app.router.options.history.location).toBe(address);
    expect(app.visited).toEqual([]);
    expect(app.logger.messages('redirectOnRouteError')).toEqual([code]);
  });

  it('still sends her to the screen the check names when that is another one', async () => {
    // Sign-in lies outside `app`, so no check runs at the start although consent is missing. The
    // diary address then fails with consent-required, whose target differs from sign-in and is
    // pushed.
    const app = await start({ token: true, consented: false }, '/sign-in');
    app.visited.length = 0;

    await typeAddress('/app/diary');

    expect(app.router.currentRoute.value.name).toBe('consent');
    expect(window.location.hash).toBe('#/consent');
    expect(app.visited).toEqual(['consent']);
  });

  it('a refused back step is undone by the router alone, landing on the screen she was on', async () => {
    const stored = { token: true, consented: true };
    const app = await start(stored, '/app/home');
    // Leaves `app`, so the step back enters it again and the checks run against the removed token.
    await app.router.push({ name: 'sign-in' });
    stored.token = false;
    app.visited.length = 0;

    // A back step has a non-zero delta, so the router returns to sign-in itself and the handler
    // must not replace the address as well.
    window.history.back();
    await settle();

    expect(app.logger.messages('redirectOnRouteError')).toEqual([failureCodes.unauthorised]);
    expect(app.router.currentRoute.value.name).toBe('sign-in');
    expect(window.location.hash).toBe('#/sign-in');
    expect(app.visited).toEqual([]);
  });

  it('a refused push from the app leaves the address alone', async () => {
    const app = await start({ token: false, consented: true }, '/sign-in');
    app.visited.length = 0;

    // The checks run before a push touches the address, so there is nothing to mend afterwards.
    await app.router.push({ name: 'app.home' }).catch(() => {});
    await settle();

    expect(app.router.currentRoute.value.name).toBe('sign-in');
    expect(window.location.hash).toBe('#/sign-in');
    expect(app.visited).toEqual([]);
  });
});

describe('the checks', () => {
  const session = (token: boolean, woman: 'none' | 'consented' | 'not consented', version: string | null): CheckedSession => ({
    getJwtToken: () => (token ? { token: 'secret' } : null),
    getDataVersion: () => version,
    getWoman: () => (woman === 'none' ? null : { hasConsentedToShareData: () => woman === 'consented' }),
  });

  // The expected code follows the order token, version, consent. With a token but no record, the
  // version check fails whatever version is stored; with neither, that check passes and the
  // missing token decides.
  it.each<[string, CheckedSession, string | null]>([
    ['all pass', session(true, 'consented', configuration.version), null],
    ['no token wins over the rest', session(false, 'not consented', '1.0.0'), failureCodes.unauthorised],
    ['an old version wins over consent', session(true, 'not consented', '1.0.0'), failureCodes.upgradeRequired],
    ['no version stored', session(true, 'consented', null), failureCodes.upgradeRequired],
    ['her token without her record (damaged): fetched again by the upgrade', session(true, 'none', null), failureCodes.upgradeRequired],
    ['no token, no record', session(false, 'none', null), failureCodes.unauthorised],
  ])('%s: the first failure decides, and each check rejects with its own code', async (_case, stored, first) => {
    const checks = routeChecks(() => stored, recordingLogger());
    expect(checks.firstFailure()).toBe(first);
    // Each check rejects with a bare code, turned here into a value. Promise.all keeps the order
    // of the checks, so the first code that is not null must equal what `firstFailure` gives.
    const codes = await Promise.all(
      [checks.verifyUserIsAuthenticated(), checks.verifySessionDataVersion(), checks.verifyWomansConsent()].map((check) =>
        check.then(() => null, (code: unknown) => code),
      ),
    );
    expect(codes.find((code) => code !== null) ?? null).toBe(first);
  });

  it('an upgrade that may wait (offline, needing the server) lets her in; the consent check still applies', () => {
    const waiting = { canWait: () => true };
    // The stored version is not the current one, so only `canWait` lets the version check pass. In
    // the second case the consent check still runs and refuses.
    expect(routeChecks(() => session(true, 'consented', '1.0.0.0'), recordingLogger(), () => waiting).firstFailure()).toBeNull();
    expect(routeChecks(() => session(true, 'not consented', '1.0.0.0'), recordingLogger(), () => waiting).firstFailure()).toBe(failureCodes.consentRequired);
  });
});
