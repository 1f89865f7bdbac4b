import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Where the maps of a build in `outDir` are kept: a folder beside it, never served. */
export const mapsFolder = (outDir: string): string => `${resolve(outDir)}-maps`;

/**
 * Moves every source map of the written build to `mapsFolder(outDir)`, keeping its path, after
 * the old maps there are removed. The build writes them hidden (the scripts do not name them),
 * so error reports can still be read against them, while a browser, the offline web app and the
 * phone shell only ever get the scripts.
 */
export function moveSourceMaps(outDir: string): string[] {
  const target = mapsFolder(outDir);
  rmSync(target, { recursive: true, force: true });
  const moved: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.map')) {
        const to = join(target, relative(outDir, path));
        mkdirSync(dirname(to), { recursive: true });
        renameSync(path, to);
        moved.push(relative(outDir, path));
      }
    }
  };
  walk(resolve(outDir));
  return moved.sort();
}

export function sourceMapsAside(): Plugin {
  return {
    name: 'tavelin-source-maps-aside',
    apply: 'build',
    // After every other plugin has written (the entry's map is rewritten in writeBundle), and
    // before the offline web app's worker lists the build's files.
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        moveSourceMaps(options.dir ?? 'dist');
      },
    },
  };
}
