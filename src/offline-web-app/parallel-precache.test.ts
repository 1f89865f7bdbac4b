import { describe, expect, it } from 'vitest';
import { fillInParallel, type PrecacheList } from './parallel-precache';

const ORIGIN = 'https://app.example';

function setUp(files: string[], { kept = [] as string[], failing = [] as string[] } = {}) {
  const stored = new Map<string, string>(kept.map((key) => [key, 'kept']));
  const fetched: Array<{ url: string; cache: RequestCache }> = [];
  let underWay = 0;
  let most = 0;
  const cache = {
    match: async (key: string) => (stored.has(key) ? new Response(stored.get(key)) : undefined),
    put: async (key: string, response: Response) => void stored.set(key, await response.text()),
  };
  const list: PrecacheList = {
    // As the precache keys them: a file without a hash in its name under its revision.
    getURLsToCacheKeys: () => new Map(files.map((file) => [`${ORIGIN}/${file}`, `${ORIGIN}/${file}${file.endsWith('.html') ? '?__WB_REVISION__=1' : ''}`])),
    strategy: { cacheName: 'precache' },
  };
  const fetchFile = async (request: Request) => {
    fetched.push({ url: request.url, cache: request.cache });
    most = Math.max(most, ++underWay);
    await new Promise((resolve) => setTimeout(resolve, 5));
    underWay--;
    if (failing.includes(request.url)) return new Response('gone', { status: 404 });
    return new Response(`body of ${new URL(request.url).pathname}`);
  };
  const caches = { open: async () => cache as unknown as Cache };
  return { list, caches, fetchFile, stored, fetched, most: () => most };
}

describe('fillInParallel', () => {
  it('keeps every file not kept yet under its key, a few fetches at a time, a revisioned one past the browser cache', async () => {
    const files = ['index.html', ...Array.from({ length: 9 }, (_, i) => `assets/screen-${i}.js`)];
    const kept = [`${ORIGIN}/assets/screen-0.js`];
    const failing = [`${ORIGIN}/assets/screen-5.js`];
    const { list, caches, fetchFile, stored, fetched, most } = setUp(files, { kept, failing });

    await fillInParallel(list, caches, fetchFile, 3);

    expect(fetched).toHaveLength(9);
    expect(fetched.map((f) => f.url)).not.toContain(kept[0]);
    expect(most()).toBe(3);
    expect(fetched.find((f) => f.url.endsWith('index.html'))?.cache).toBe('reload');
    expect(fetched.find((f) => f.url.endsWith('screen-1.js'))?.cache).toBe('default');
    expect(stored.get(`${ORIGIN}/index.html?__WB_REVISION__=1`)).toBe('body of /index.html');
    expect(stored.get(kept[0])).toBe('kept');
    // What did not arrive whole is left to the precache's own install.
    expect(stored.has(failing[0])).toBe(false);
    expect(stored.size).toBe(9);
  });

  it('never rejects: a failing fetch or cache leaves the rest to the precache', async () => {
    const { list, fetchFile, caches, stored } = setUp(['a.js', 'b.js']);
    const throwing = async (request: Request) => (request.url.endsWith('a.js') ? Promise.reject(new TypeError('offline')) : fetchFile(request));
    await expect(fillInParallel(list, caches, throwing)).resolves.toBeUndefined();
    expect([...stored.keys()]).toEqual([`${ORIGIN}/b.js`]);
    await expect(fillInParallel(list, { open: () => Promise.reject(new Error('no room')) }, fetchFile)).resolves.toBeUndefined();
  });
});
