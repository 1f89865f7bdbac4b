/*
 * Wires the console together and mounts it. The session, the API client and the router refer to
 * each other through callbacks: API answers mark the session as used or end it, and the session's
 * end sends the router to the sign-in screen. Before each screen change the guard restores a
 * session from the server if the page has none, then checks the role.
 */
import { createApp } from 'vue';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import type { SessionAnswer } from '../../../server/src/http/routes/console/schemas';
import { ApiError, ConsoleApi } from '../core/console-api';
import { ConcernCount } from '../core/concern-count';
import { ConsoleSession } from '../core/console-session';
import type { ConsoleServices } from '../core/console-services';
import { provideServices } from '../core/use-controller';
import ConsoleRoot from './ConsoleRoot.vue';
import { routes } from './routes';

/** The composition root: one session, one API client, one router, and the checks on every screen change. */
export function startConsole(element: Element): void {
  const session = new ConsoleSession();
  const api = new ConsoleApi({
    // Read through a function at the time of need, so a token that arrives with a later sign-in is
    // used without building a new client.
    csrfToken: () => session.csrfToken,
    answered: () => session.used(),
    signedOut: () => session.end(),
  });
  const router = createRouter({ history: createWebHashHistory(), routes });
  const services: ConsoleServices = {
    api,
    session,
    concernCount: new ConcernCount(api),
    navigator: {
      async go(name, params, query) {
        await router.push({ name, params, query });
      },
      // `path` can be any text. The catch-all route has no name, so an unknown path such as
      // "/nowhere" resolves without one and leads to the participants list, as does a path
      // starting with two slashes.
      async back(path) {
        // Only a path of this console: never another site, whatever the address said.
        const known = path.startsWith('/') && !path.startsWith('//') && router.resolve(path).name !== undefined;
        await router.push(known ? path : { name: 'participants' });
      },
    },
    now: () => new Date(),
    consoleAddress: `${window.location.origin}${window.location.pathname}`,
  };
  // The guards have to be in place before `app.use(router)`, which starts the first navigation.
  guardRoutes(router, services);
  session.onEnd((reason) => {
    // Whatever was on the screen goes with the session.
    void router.replace({ name: 'sign-in', query: reason === 'idle' ? { ended: 'idle' } : {} });
  });

  const app = createApp(ConsoleRoot);
  provideServices(app, services);
  app.use(router);
  app.mount(element);
}

function guardRoutes(router: Router, { api, session }: ConsoleServices): void {
  router.beforeEach(async (to) => {
    // `matched` holds the parent records too, so the mark on the console's shell covers every
    // screen inside it.
    if (!to.matched.some((record) => record.meta.signedIn)) return true;
    if (session.staff === null) {
      // A page opened afresh: the session cookie may still be good.
      try {
        session.start(await api.get<SessionAnswer>('/session'));
      } catch (error) {
        // Only a 401 means "not signed in". Any other failure is thrown on and stops the
        // navigation, rather than asking her to sign in over a network or server error.
        if (!(error instanceof ApiError) || error.status !== 401) throw error;
        return { name: 'sign-in', query: { next: to.fullPath } };
      }
    }
    // Comes after the session is restored, since the role is known only then.
    if (to.meta.coordinator && !session.isCoordinator) return { name: 'participants' };
    return true;
  });
  router.afterEach((to) => {
    document.title = `${(to.meta.title as string | undefined) ?? 'Console'} · Tavelin study console`;
  });
}
