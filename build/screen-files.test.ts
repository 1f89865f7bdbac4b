/*
 * Feeds `screenFiles` a hand-made bundle of four chunks and a stylesheet, and checks the table of
 * files it gives for the one screen among them.
 */
import { describe, expect, it } from 'vitest';
import { screenFiles } from './screen-files';

describe('screenFiles', () => {
  it('lists each screen chunk with the chunks it imports, leaving out the entry and non-screen chunks', () => {
    const bundle = {
      'assets/index-1.js': { type: 'chunk' as const, fileName: 'assets/index-1.js', isEntry: true, facadeModuleId: '/app/index.html', imports: [] },
      'assets/Diary-2.js': { type: 'chunk' as const, fileName: 'assets/Diary-2.js', facadeModuleId: '/app/src/diary/Diary.vue', imports: ['assets/index-1.js', 'assets/grid-3.js'] },
      'assets/grid-3.js': { type: 'chunk' as const, fileName: 'assets/grid-3.js', facadeModuleId: null, imports: ['assets/dates-4.js', 'assets/index-1.js'] },
      'assets/dates-4.js': { type: 'chunk' as const, fileName: 'assets/dates-4.js', facadeModuleId: '/app/src/services/dates.ts', imports: ['assets/grid-3.js'] },
      'assets/Diary-2.css': { type: 'asset' as const, fileName: 'assets/Diary-2.css' },
    };
    // The walk goes from Diary-2 to grid-3 to dates-4, whose import of grid-3 is already listed,
    // so the circle ends there. dates-4 has a facade too, but no `.vue` one, so it gets no key.
    expect(screenFiles(bundle, '/app/src')).toEqual({ 'diary/Diary.vue': ['assets/Diary-2.js', 'assets/grid-3.js', 'assets/dates-4.js'] });
  });
});
