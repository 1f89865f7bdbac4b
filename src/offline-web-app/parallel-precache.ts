/** How many files are fetched at once: a browser opens about six connections to one server. */
export const PARALLEL_FETCHES = 6;

/** What of the precache is needed: its files by the key each is kept under, and its cache's name. */
export interface PrecacheList {
  getURLsToCacheKeys(): Map<string, string>;
  readonly strategy: { readonly cacheName: string };
}

type Caches = Pick<CacheStorage, 'open'>;
type Fetch = (request: Request) => Promise<Response>;

/**
 * Keeps every file of the precache not kept yet, several fetches at a time, under the key the
 * precache looks for. A file kept under a revision (no content hash in its name) is fetched past
 * the browser's cache, as the precache itself would. Whatever fails is left for the precache's
 * own install to fetch (and to fail the install if it must); this never rejects.
 */
export async function fillInParallel(list: PrecacheList, caches: Caches, fetchFile: Fetch, parallel = PARALLEL_FETCHES): Promise<void> {
  try {
    const cache = await caches.open(list.strategy.cacheName);
    const waiting = [...list.getURLsToCacheKeys()];
    const keepNext = async (): Promise<void> => {
      for (let next = waiting.shift(); next; next = waiting.shift()) {
        const [url, key] = next;
        try {
          if (await cache.match(key)) continue;
          const revisioned = key !== url;
          const response = await fetchFile(new Request(url, { cache: revisioned ? 'reload' : 'default', credentials: 'same-origin' }));
          // As the precache keeps them: whole answers that came without a redirect.
          if (response.status === 200 && !response.redirected) await cache.put(key, response);
        } catch {
          // Left to the precache's own install.
        }
      }
    };
    await Promise.all(Array.from({ length: parallel }, keepNext));
  } catch {
    // No cache to open: the precache's own install deals with it.
  }
}
