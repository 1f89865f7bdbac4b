/*
 * Runs `shellOnlyChunks` over a small hand-made bundle whose chunks import each other in a circle
 * and share code with the browser's entry.
 */
import { describe, expect, it } from 'vitest';
import { shellOnlyChunks } from './shell-only-files';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[] = [], dynamicImports: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId,
  imports,
  dynamicImports,
  isEntry,
});

describe('shellOnlyChunks', () => {
  it("lists the shell's chunk and what only it reaches, keeping what a browser loads as well", () => {
    const bundle = {
      'index.js': chunk('index.js', '/app/index.html', ['shared.js'], ['shell.js', 'Diary.js'], true),
      'shell.js': chunk('shell.js', '/app/src/platform/native/shell.ts', ['index.js', 'shared.js'], ['web-1.js', 'web-2.js']),
      'web-1.js': chunk('web-1.js', '/app/node_modules/@capacitor/app/dist/esm/web.js', ['shell.js']),
      'web-2.js': chunk('web-2.js', null, ['shared.js']),
      'shared.js': chunk('shared.js', null),
      'Diary.js': chunk('Diary.js', '/app/src/diary/Diary.vue', ['shared.js']),
      'index.css': { type: 'asset' as const, fileName: 'index.css' },
    };
    // Skipping `shell.js`, the entry reaches `index.js`, `shared.js` and `Diary.js`. The shell
    // reaches those too, through its import of `index.js`, so taking them away leaves three.
    expect(shellOnlyChunks(bundle, 'src/platform/native/shell.ts')).toEqual(['shell.js', 'web-1.js', 'web-2.js']);
    // With no chunk for the module, nothing is left out.
    expect(shellOnlyChunks(bundle, 'src/platform/native/missing.ts')).toEqual([]);
  });
});
