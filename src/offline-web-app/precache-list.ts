import type { PrecacheEntry } from 'workbox-precaching';

/**
 * The list with each file once, as first listed: the build adds the page's manifest and icon
 * again at the end, under the revision it worked out itself, where the list before has the
 * revision the worker checks content against.
 */
export function oncePerFile(list: ReadonlyArray<PrecacheEntry | string>): Array<PrecacheEntry | string> {
  const seen = new Set<string>();
  return list.filter((entry) => {
    const url = typeof entry === 'string' ? entry : entry.url;
    if (seen.has(url)) return false;
    seen.add(url);
    return true;
  });
}
