/*
 * Builds a tiny app with Vite in a temporary folder and checks the result from three sides. It
 * looks at which chunk holds each module, then runs the built entry and loads every screen through
 * its own loader, and last compares the table that screenFiles makes from the same output. The
 * plugin object is shared between the build and that table, so the build has to come first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { laterScreensChunk } from './later-screens-chunk';
import { screenFiles } from './screen-files';

const root = mkdtempSync(join(tmpdir(), 'tavelin-later-screens-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const file = (path: string, text: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};
/**
 * Each screen uses both shared modules and carries its own name, so a loader that resolved to the
 * wrong screen would show.
 */
const screen = (name: string) =>
  `<script>\nimport { shared } from '../shared.js';\nimport { part } from '../parts.js';\nexport default { name: '${name}', shared, part: part('${name}') };\n</script>\n`;

describe('laterScreensChunk', () => {
  it('builds the later screens as one chunk that each loader still resolves to its own screen, leaving the entry and the screens kept apart as they were', async () => {
    // The entry uses `shared` itself; `parts` only the screens use.
    file('src/shared.js', 'export const shared = "shared";');
    file('src/parts.js', 'export const part = (name) => `part of ${name}`;');
    for (const name of ['diary/Diary', 'settings/Settings', 'chart/Strength']) file(`src/${name}.vue`, screen(name));
    // The glob is lazy: it gives one loader per screen, keyed by a path such as
    // "../diary/Diary.vue". Putting them on globalThis lets the test reach them after the build.
    file('src/app/main.js', `import { shared } from '../shared.js';\nglobalThis.laterScreensTest = { shared, screens: import.meta.glob('../*/*.vue') };\n`);
    // The second argument picks the screens to keep out of the joint chunk, here the one under
    // chart/.
    const plugin = laterScreensChunk(join(root, 'src'), (path) => path.startsWith('chart/'));
    const built = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [vue(), plugin],
      build: { outDir: join(root, 'dist'), modulePreload: false, rolldownOptions: { input: join(root, 'src/app/main.js'), preserveEntrySignatures: false } },
    })) as Rolldown.RolldownOutput;

    const chunks = built.output.filter((item) => item.type === 'chunk');
    // Gives every chunk that contains the module, so comparing with a one-item list also proves
    // that it was not duplicated.
    const holding = (module: string) => chunks.filter((chunk) => chunk.moduleIds.includes(join(root, 'src', module))).map((chunk) => chunk.fileName);
    const [entry] = chunks.filter((chunk) => chunk.isEntry);
    expect(holding('shared.js')).toEqual([entry.fileName]);
    const [later] = holding('diary/Diary.vue');
    expect(later).not.toBe(entry.fileName);
    expect(holding('settings/Settings.vue')).toEqual([later]);
    expect(holding('chart/Strength.vue')).toHaveLength(1);
    expect(holding('chart/Strength.vue')).not.toContain(later);
    // What the screens share sits with the later screens or in a chunk of its own, never in the entry.
    expect(holding('parts.js')).not.toContain(entry.fileName);
    // The entry, the later screens and the chart screen make three, which leaves room for exactly
    // one more.
    expect(chunks).toHaveLength(4);

    await import(pathToFileURL(join(root, 'dist', entry.fileName)).href);
    const { screens } = (globalThis as unknown as { laterScreensTest: { screens: Record<string, () => Promise<{ default: { name: string; part: string } }>> } }).laterScreensTest;
    expect(Object.keys(screens).sort()).toEqual(['../chart/Strength.vue', '../diary/Diary.vue', '../settings/Settings.vue']);
    for (const [path, load] of Object.entries(screens)) {
      // Turns "../diary/Diary.vue" into "diary/Diary", the name that the screen was written with.
      const name = path.replace(/^\.\.\/|\.vue$/g, '');
      expect((await load()).default).toMatchObject({ name, part: `part of ${name}` });
    }

    // The table the screen-load retry reads: each later screen with the shared chunk and what it imports.
    const table = screenFiles(Object.fromEntries(built.output.map((item) => [item.fileName, item])), join(root, 'src'), plugin.screens);
    // Both screens live in one chunk, so their lists must agree, with that chunk first.
    expect(table['diary/Diary.vue']).toEqual(table['settings/Settings.vue']);
    expect(table['diary/Diary.vue'][0]).toBe(later);
    expect(table['chart/Strength.vue'][0]).toBe(holding('chart/Strength.vue')[0]);
  });
});
