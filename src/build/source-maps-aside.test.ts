/*
 * Runs `moveSourceMaps` on a real build folder in the temporary directory, then checks on disk
 * what moved, what stayed and what was cleared.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mapsFolder, moveSourceMaps } from './source-maps-aside';

describe('moveSourceMaps', () => {
  it('moves every map out of the build into the folder beside it, replacing the maps of the last build', () => {
    // `dist` sits inside the fresh folder, so its neighbour `dist-maps` is also this run's own.
    const out = join(mkdtempSync(join(tmpdir(), 'tavelin-maps-')), 'dist');
    mkdirSync(join(out, 'assets'), { recursive: true });
    writeFileSync(join(out, 'index.html'), '<!doctype html>');
    writeFileSync(join(out, 'assets', 'index-1.js'), 'start();\n');
    writeFileSync(join(out, 'assets', 'index-1.js.map'), '{"version":3}');
    writeFileSync(join(out, 'sw.js.map'), '{}');
    // A map left by an earlier build, with no counterpart in the new one.
    mkdirSync(join(mapsFolder(out), 'assets'), { recursive: true });
    writeFileSync(join(mapsFolder(out), 'assets', 'old-0.js.map'), '{}');

    expect(moveSourceMaps(out)).toEqual(['assets/index-1.js.map', 'sw.js.map']);
    expect(existsSync(join(out, 'assets', 'index-1.js.map'))).toBe(false);
    expect(existsSync(join(out, 'sw.js.map'))).toBe(false);
    expect(readFileSync(join(out, 'assets', 'index-1.js'), 'utf8')).toBe('start();\n');
    expect(readFileSync(join(mapsFolder(out), 'assets', 'index-1.js.map'), 'utf8')).toBe('{"version":3}');
    // Moving alone would not overwrite this name; it goes because the whole maps folder is removed
    // first.
    expect(existsSync(join(mapsFolder(out), 'assets', 'old-0.js.map'))).toBe(false);
  });
});
