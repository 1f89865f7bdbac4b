import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A precache entry as the build lists it: a file under the output folder, and its revision (null when its name has a hash). */
export interface ListedFile {
  url: string;
  revision: string | null;
  size: number;
}

/** A revision the worker can check a file's content against itself: its SHA-256, in hex. */
export function contentRevision(content: Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}

/**
 * Gives each revisioned file of the list the SHA-256 of its content as its revision, so that the
 * worker may take the copy the page has just loaded from the browser's cache when it matches,
 * instead of fetching the file again. Files named by their hash are left as they are.
 */
export function contentRevisions(outDir: () => string) {
  return async (entries: ListedFile[]) => ({
    manifest: await Promise.all(entries.map(async (entry) => (entry.revision === null ? entry : { ...entry, revision: contentRevision(await readFile(join(outDir(), entry.url))) }))),
    warnings: [] as string[],
  });
}
