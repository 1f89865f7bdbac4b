// The offline web app's worker: keeps the built app so that after one visit online it starts and
// records offline. Study server answers are never kept, and nothing under /api/ goes through a
// cache. A new build waits until every window of the old one has closed (no skipWaiting on its
// own), so it takes over at the next start and never in the middle of a count.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { fillInParallel } from './parallel-precache';
import { oncePerFile } from './precache-list';

/** What of the worker's global scope is used here (the page's DOM types are in scope instead). */
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: Event & { waitUntil(work: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  skipWaiting(): Promise<void>;
}

const worker = self as unknown as WorkerScope;
const precache = new PrecacheController();
// The build writes the list of files in place of `self.__WB_MANIFEST`, so it must read so.
precache.addToCacheList(oncePerFile((self as unknown as { __WB_MANIFEST: Array<PrecacheEntry | string> }).__WB_MANIFEST));

worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

// The library keeps one file after another, each at least a round trip: on a slow phone network
// that is half a minute. Its install finds whatever is already kept and fetches only the rest,
// so the files are fetched several at a time first.
worker.addEventListener('install', (event) => {
  const install = event as unknown as Parameters<PrecacheController['install']>[0];
  event.waitUntil(fillInParallel(precache, caches, fetch).then(() => precache.install(install)));
});
worker.addEventListener('activate', (event) => {
  event.waitUntil(precache.activate(event as unknown as Parameters<PrecacheController['activate']>[0]));
});

cleanupOutdatedCaches();
registerRoute(new PrecacheRoute(precache));
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
    // The study server's answers, and the study console, a second app the worker must not stand in for.
    denylist: [/^\/api(\/|$)/, /^\/console(\/|$)/],
  }),
);
