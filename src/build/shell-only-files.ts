import type { Plugin } from 'vite';
import type { ChunkFacts } from './screen-files';

/**
 * The chunks that only the phone shell's code loads: the chunk whose module is `shellModule`
 * (a path ending) and every chunk it reaches, less those the entry reaches without it.
 */
export function shellOnlyChunks(bundle: Record<string, ChunkFacts>, shellModule: string): string[] {
  const chunks = new Map(Object.values(bundle).filter((item) => item.type === 'chunk').map((chunk) => [chunk.fileName, chunk]));
  const shell = [...chunks.values()].find((chunk) => chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(shellModule));
  if (!shell) return [];
  const reach = (from: string[], skip?: string) => {
    const seen = new Set<string>();
    const walk = (name: string) => {
      const chunk = chunks.get(name);
      if (!chunk || name === skip || seen.has(name)) return;
      seen.add(name);
      for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) walk(next);
    };
    from.forEach(walk);
    return seen;
  };
  const entries = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  const fromBrowser = reach(entries, shell.fileName);
  return [...reach([shell.fileName])].filter((name) => !fromBrowser.has(name)).sort();
}

/**
 * Notes, while the build is written, which chunks only the phone shell loads, so the offline
 * web app (which runs in a browser only) can leave them out of what it keeps.
 */
export function shellOnlyFiles(shellModule: string): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  return {
    files,
    plugin: {
      name: 'tavelin-shell-only-files',
      apply: 'build',
      generateBundle(_options, bundle) {
        files.clear();
        for (const name of shellOnlyChunks(bundle as Record<string, ChunkFacts>, shellModule)) files.add(name);
      },
    },
  };
}
