/**
 * The seam for native adapters: given the global object of the web view (where a native shell
 * hangs its services), return the service offered, or null when there is none. In a desktop
 * browser a finder returns null or a browser stand-in; adapters for a native shell replace
 * them one by one.
 */
export type ServiceFinder<T> = (shell: unknown) => T | null;

/** The browser has nothing native to offer. */
export const nothingFound = (): null => null;
