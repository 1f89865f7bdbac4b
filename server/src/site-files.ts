/** The app is for the participants of a study, not for search engines. */
export const robotsTxt = 'User-agent: *\nDisallow: /\n';

/**
 * Whether an address that matches no file may be one of the app's screens, so that the app's
 * page answers it: not the API, and nothing that names a file (an extension in its last part,
 * anything under /assets/), which answers 404 instead of a page where a script or a picture
 * was asked for.
 */
export function mayBeScreen(path: string): boolean {
  if (path === '/api' || path.startsWith('/api/') || path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}
