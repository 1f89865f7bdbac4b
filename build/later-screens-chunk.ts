import { dirname, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/** The module through which the later screens are fetched (one per importer: in practice one). */
const LATER_SCREENS = 'later-screens';

const SCREEN_IMPORT = /\bimport\(\s*(["'])(\.{1,2}\/[^"']+\.vue)\1\s*\)/g;

/** A module's later screens, by the name each is exported under from their shared module. */
export interface LaterScreens {
  /** The importer's code with each later screen fetched through their shared module. */
  code: string;
  /** The screens' files, in export order (`s0`, `s1`...). */
  screens: string[];
}

/**
 * Rewrites `import("./X.vue")` of each screen under `srcDir` that `ownChunk` does not keep apart
 * into a fetch of one module (`sharedModule`) that holds them all, which resolves to the same
 * module namespace. Null when the code fetches no such screen.
 */
export function rewriteLaterScreens(code: string, importer: string, srcDir: string, ownChunk: (screen: string) => boolean, sharedModule: string): LaterScreens | null {
  const screens: string[] = [];
  const rewritten = code.replace(SCREEN_IMPORT, (whole: string, _quote: string, specifier: string) => {
    const file = resolve(dirname(importer), specifier);
    const screen = relative(srcDir, file).split(sep).join('/');
    if (screen.startsWith('..') || ownChunk(screen)) return whole;
    let at = screens.indexOf(file);
    if (at === -1) at = screens.push(file) - 1;
    return `import(${JSON.stringify(sharedModule)}).then((screens) => screens.s${at})`;
  });
  return screens.length ? { code: rewritten, screens } : null;
}

/** The shared module: each screen's namespace, as its own fetch would have given it. */
export function laterScreensModule(screens: readonly string[]): string {
  const lines = screens.map((file, at) => `import * as s${at} from ${JSON.stringify(file)};`);
  return `${lines.join('\n')}\nexport { ${screens.map((_, at) => `s${at}`).join(', ')} };\n`;
}

/**
 * The later screens as one chunk (and so one stylesheet), instead of a file for each screen and
 * for each part two of them share: most are under 2 KB, and on a slow phone network every file
 * costs a round trip, for the page's background loading and again for the offline web app. The
 * screens stay loaded on demand, each by its own loader; only the files change. What the entry
 * holds stays in the entry, and code fetched otherwise (a screen `ownChunk` keeps apart, the
 * phone shell's) keeps chunks of its own. Build only: in development each screen is its own file.
 */
export function laterScreensChunk(srcDir: string, ownChunk: (screen: string) => boolean): Plugin & { readonly screens: ReadonlySet<string> } {
  const modules = new Map<string, string[]>();
  const sharedModules = new Map<string, string>();
  const screens = new Set<string>();
  return {
    name: 'tavelin-later-screens-chunk',
    apply: 'build',
    screens,
    buildStart() {
      modules.clear();
      sharedModules.clear();
      screens.clear();
    },
    resolveId: {
      order: 'pre',
      handler(id) {
        return modules.has(id) ? id : null;
      },
    },
    load(id) {
      const files = modules.get(id);
      return files ? laterScreensModule(files) : null;
    },
    // After the build has written out the glob imports.
    transform: {
      order: 'post',
      handler(code, id) {
      if (id.startsWith('\0') || id.includes('/node_modules/') || !code.includes('.vue')) return null;
      const sharedModule = sharedModules.get(id) ?? `${LATER_SCREENS}${sharedModules.size ? `-${sharedModules.size + 1}` : ''}`;
      const found = rewriteLaterScreens(code, id, srcDir, ownChunk, sharedModule);
      if (!found) return null;
      sharedModules.set(id, sharedModule);
      modules.set(sharedModule, found.screens);
      for (const file of found.screens) screens.add(file);
      // The rewritten calls stay on their lines, so the module's map is still right but for columns.
      return { code: found.code, map: null };
      },
    },
  };
}
