/**
 * How many files are asked for at once: a browser opens about six connections to one server.
 * (Chromium itself lets an installing worker have only three fetches under way at a time, cache
 * hits included; once active, it has six.)
 */
export const PARALLEL_FETCHES = 6;

/** Where the precache's key for a file carries the file's revision. */
const REVISION_PARAMETER = '__WB_REVISION__';

/** What of the precache is needed: its files by the key each is kept under, and its cache's name. */
export interface PrecacheList {
  getURLsToCacheKeys(): Map<string, string>;
  readonly strategy: { readonly cacheName: string };
}

type Caches = Pick<CacheStorage, 'open'>;
type Fetch = (request: Request) => Promise<Response>;
/** The SHA-256 of a body, in hex. */
type Digest = (body: ArrayBuffer) => Promise<string>;

export const sha256: Digest = async (body) =>
  [...new Uint8Array(await crypto.subtle.digest('SHA-256', body))].map((byte) => byte.toString(16).padStart(2, '0')).join('');

/** As the precache keeps them: whole answers that came without a redirect. */
const keepable = (response: Response) => response.status === 200 && !response.redirected;

/**
 * Keeps every file of the precache not kept yet, several fetches at a time, under the key the
 * precache looks for. A file kept under a revision (no content hash in its name) is taken from
 * the browser's cache when the page has just loaded it and its content is that revision's (the
 * build makes each revision the SHA-256 of the content); otherwise it is fetched past the
 * browser's cache, as the precache itself would. Whatever fails is left for the precache's own
 * install to fetch (and to fail the install if it must); this never rejects.
 */
export async function fillInParallel(list: PrecacheList, caches: Caches, fetchFile: Fetch, parallel = PARALLEL_FETCHES, digest: Digest = sha256): Promise<void> {
  /** The browser's copy when it is the revision's content; null when there is none or it is another. */
  const cachedCopy = async (url: string, revision: string): Promise<Response | null> => {
    try {
      const response = await fetchFile(new Request(url, { cache: 'force-cache', credentials: 'same-origin' }));
      return keepable(response) && (await digest(await response.clone().arrayBuffer())) === revision ? response : null;
    } catch {
      return null;
    }
  };
  try {
    const cache = await caches.open(list.strategy.cacheName);
    const waiting = [...list.getURLsToCacheKeys()];
    const keepNext = async (): Promise<void> => {
      for (let next = waiting.shift(); next; next = waiting.shift()) {
        const [url, key] = next;
        try {
          if (await cache.match(key)) continue;
          const revisioned = key !== url;
          const revision = revisioned ? new URL(key).searchParams.get(REVISION_PARAMETER) : null;
          const response =
            (revision && (await cachedCopy(url, revision))) ||
            (await fetchFile(new Request(url, { cache: revisioned ? 'reload' : 'default', credentials: 'same-origin' })));
          if (keepable(response)) await cache.put(key, response);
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
