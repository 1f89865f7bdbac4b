/*
 * Runs the plugin's writeBundle hook by hand on a small output folder, with a hand-made bundle of
 * one entry and one other chunk, and then reads the files back.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHint } from './compile-hint';

describe('compileHint', () => {
  it('puts the hint on the entry alone, keeps its source map in step, and only once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavelin-hint-'));
    writeFileSync(join(dir, 'index.js'), 'start();\n');
    writeFileSync(join(dir, 'index.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA' }));
    writeFileSync(join(dir, 'Diary.js'), 'diary();\n');
    const bundle = {
      'index.js': { type: 'chunk', isEntry: true, fileName: 'index.js' },
      'Diary.js': { type: 'chunk', isEntry: false, fileName: 'Diary.js' },
    };
    const writeBundle = compileHint().writeBundle as (options: { dir: string }, bundle: object) => void;
    writeBundle({ dir }, bundle);
    // The second run must find the hint already there and leave both script and map alone;
    // otherwise the map would begin with two semicolons.
    writeBundle({ dir }, bundle);
    expect(readFileSync(join(dir, 'index.js'), 'utf8')).toBe(`${COMPILE_HINT}\nstart();\n`);
    // A semicolon ends a generated line in a source map, so the old mapping now belongs to line
    // two, where start() stands.
    expect(JSON.parse(readFileSync(join(dir, 'index.js.map'), 'utf8')).mappings).toBe(';AAAA');
    expect(readFileSync(join(dir, 'Diary.js'), 'utf8')).toBe('diary();\n');
  });
});
