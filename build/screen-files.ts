import { relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { SCREEN_FILES } from '../src/config/screen-files';

/** What the build plugins read of a bundle's chunk or asset. */
export interface ChunkFacts {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  dynamicImports?: string[];
  /** The modules the chunk holds. */
  moduleIds?: string[];
}

/**
 * For each screen file under `srcDir` fetched on demand (a chunk of its own, or one of `shared`,
 * the screens that share a chunk): its chunk and every chunk that imports, the entry excepted
 * (it is running already). Paths are the screens' paths under src/.
 */
export function screenFiles(bundle: Record<string, ChunkFacts>, srcDir: string, shared: ReadonlySet<string> = new Set()): Record<string, string[]> {
  const chunks = new Map(Object.values(bundle).filter((item) => item.type === 'chunk').map((chunk) => [chunk.fileName, chunk]));
  const table: Record<string, string[]> = {};
  for (const chunk of chunks.values()) {
    if (chunk.isEntry) continue;
    const sources = new Set((chunk.moduleIds ?? []).filter((id) => shared.has(id)));
    if (chunk.facadeModuleId?.endsWith('.vue')) sources.add(chunk.facadeModuleId);
    const files: string[] = [];
    const walk = (fileName: string) => {
      const found = chunks.get(fileName);
      if (!found || found.isEntry || files.includes(fileName)) return;
      files.push(fileName);
      for (const next of found.imports ?? []) walk(next);
    };
    walk(chunk.fileName);
    for (const source of sources) {
      const screen = relative(srcDir, source).split(sep).join('/');
      if (!screen.startsWith('..')) table[screen] = files;
    }
  }
  return table;
}

/** Lets the app check that a screen's files can be fetched before it opens a new page for them. */
export function screenFilesManifest(srcDir: string, shared?: ReadonlySet<string>): Plugin {
  return {
    name: 'tavelin-screen-files',
    apply: 'build',
    // Last, once the build has dropped the chunks that held only styles.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        this.emitFile({ type: 'asset', fileName: SCREEN_FILES, source: JSON.stringify(screenFiles(bundle as Record<string, ChunkFacts>, srcDir, shared)) });
      },
    },
  };
}
