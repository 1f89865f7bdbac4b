/*
 * Runs fillInParallel against an in-memory cache and a fake network, and checks which files are
 * asked for, in which cache mode, how many at a time, and what ends up stored. In setUp, stored
 * holds bodies by cache key and fetched lists the requests that the simulated browser cache did
 * not answer. The digest it hands out merely decodes the body, so a file's text can serve as its
 * revision; the last test compares the real sha256 with the build's function.
 */
import { describe, expect, it } from 'vitest';
import { contentRevision } from '../../build/content-revisions';
import { fillInParallel, sha256, type PrecacheList } from './parallel-precache';

const ORIGIN = 'https://app.example';
const bodyOf = (file: string) => `body of /${file}`;

/** A revisioned file (no hash in its name) is keyed under the revision; here the revision is the content itself. */
function setUp(files: string[], { kept = [] as string[], failing = [] as string[], inBrowserCache = {} as Record<string, string> } = {}) {
  const stored = new Map<string, string>(kept.map((key) => [key, 'kept']));
  const fetched: Array<{ url: string; cache: RequestCache }> = [];
  let underWay = 0;
  let most = 0;
  const cache = {
    match: async (key: string) => (stored.has(key) ? new Response(stored.get(key)) : undefined),
    put: async (key: string, response: Response) => void stored.set(key, await response.text()),
  };
  // Files under assets/ have a key equal to their URL, which is how fillInParallel knows they
  // carry no revision.
  const revisioned = (file: string) => !file.startsWith('assets/');
  const list: PrecacheList = {
    getURLsToCacheKeys: () =>
      new Map(files.map((file) => [`${ORIGIN}/${file}`, `${ORIGIN}/${file}${revisioned(file) ? `?__WB_REVISION__=${encodeURIComponent(bodyOf(file))}` : ''}`])),
    strategy: { cacheName: 'precache' },
  };
  const fetchFile = async (request: Request) => {
    const path = new URL(request.url).pathname.slice(1);
    // A hit returns before fetched and the counters change, so it is not counted as a fetch. A
    // 'force-cache' request that misses falls through to the network, as in a browser.
    if (request.cache === 'force-cache' && path in inBrowserCache) return new Response(inBrowserCache[path]);
    fetched.push({ url: request.url, cache: request.cache });
    most = Math.max(most, ++underWay);
    // Without a wait here each fetch would end before the next began, and most would never pass 1.
    await new Promise((resolve) => setTimeout(resolve, 5));
    underWay--;
    if (failing.includes(request.url)) return new Response('gone', { status: 404 });
    return new Response(bodyOf(path));
  };
  const caches = { open: async () => cache as unknown as Cache };
  const digest = async (body: ArrayBuffer) => new TextDecoder().decode(body);
  // most is handed out as a function because the plain number would be copied while still 0.
  return { list, caches, fetchFile, digest, stored, fetched, most: () => most };
}

describe('fillInParallel', () => {
  it('keeps every file not kept yet under its key, a few fetches at a time, each fetched once', async () => {
    const files = ['index.html', ...Array.from({ length: 9 }, (_, i) => `assets/screen-${i}.js`)];
    const kept = [`${ORIGIN}/assets/screen-0.js`];
    const failing = [`${ORIGIN}/assets/screen-5.js`];
    const { list, caches, fetchFile, digest, stored, fetched, most } = setUp(files, { kept, failing });

    await fillInParallel(list, caches, fetchFile, 3, digest);

    // The revisioned one is not in the browser's cache: the look there fetches it, and it is the revision's.
    expect(fetched.filter((f) => f.url.endsWith('index.html')).map((f) => f.cache)).toEqual(['force-cache']);
    // Ten files less index.html and the kept screen-0 leave eight; the failing screen-5 is one of
    // them, asked for once and not retried.
    expect(fetched.filter((f) => !f.url.endsWith('index.html')).map((f) => f.cache)).toEqual(Array(8).fill('default'));
    expect(fetched.map((f) => f.url)).not.toContain(kept[0]);
    expect(most()).toBe(3);
    expect(stored.get(list.getURLsToCacheKeys().get(`${ORIGIN}/index.html`)!)).toBe(bodyOf('index.html'));
    expect(stored.get(kept[0])).toBe('kept');
    // What did not arrive whole is left to the precache's own install.
    expect(stored.has(failing[0])).toBe(false);
    // screen-0 from the start, index.html, and seven of the eight fetched assets: 1 + 1 + 7 = 9.
    expect(stored.size).toBe(9);
  });

  it("takes a revisioned file from the browser's cache only when its content is the revision's", async () => {
    const files = ['themes/paisley.css', 'themes/ocean.css'];
    const inBrowserCache = { 'themes/paisley.css': bodyOf('themes/paisley.css'), 'themes/ocean.css': 'an older ocean' };
    const { list, caches, fetchFile, digest, stored, fetched } = setUp(files, { inBrowserCache });

    await fillInParallel(list, caches, fetchFile, 2, digest);

    // Both looks with 'force-cache' are hits, so neither is listed. The paisley body equals its
    // revision and is kept; the ocean body differs, so that file is asked for again with 'reload'.
    expect(fetched).toEqual([{ url: `${ORIGIN}/themes/ocean.css`, cache: 'reload' }]);
    expect([...stored.values()]).toEqual(expect.arrayContaining([bodyOf('themes/paisley.css'), bodyOf('themes/ocean.css')]));
    expect(stored.size).toBe(2);
  });

  it('never rejects: a failing fetch or cache leaves the rest to the precache', async () => {
    const { list, fetchFile, caches, stored } = setUp(['assets/a.js', 'assets/b.js']);
    const throwing = async (request: Request) => (request.url.endsWith('a.js') ? Promise.reject(new TypeError('offline')) : fetchFile(request));
    await expect(fillInParallel(list, caches, throwing)).resolves.toBeUndefined();
    // The rejection for a.js is caught for that file alone, so b.js is still stored.
    expect([...stored.keys()]).toEqual([`${ORIGIN}/assets/b.js`]);
    // Here the cache itself cannot be opened, so the outer catch ends the work before any fetch.
    await expect(fillInParallel(list, { open: () => Promise.reject(new Error('no room')) }, fetchFile)).resolves.toBeUndefined();
  });

  it('checks content the way the build writes revisions', async () => {
    const content = new TextEncoder().encode('.banner { colour: teal }\n');
    expect(await sha256(content.buffer)).toBe(contentRevision(content));
  });
});
