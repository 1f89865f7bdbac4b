/*
 * Builds a throwaway output folder in the system's temporary directory, runs `writePrecompressed`
 * over it once, and checks both the list it returns and what then lies on disk. The fixtures are a
 * long repetitive script in a subfolder, a page at the root, a picture, a tiny stylesheet and two
 * copies planted beforehand.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { writePrecompressed } from './precompressed-files';

describe('writePrecompressed', () => {
  it('writes a brotli and a gzip copy beside each text file where that is smaller, leaves pictures and tiny files alone, and removes copies from an earlier build', async () => {
    const out = mkdtempSync(join(tmpdir(), 'tavelin-precompressed-'));
    mkdirSync(join(out, 'assets'));
    const script = `export const text = ${JSON.stringify('Tavelin '.repeat(500))};\n`;
    writeFileSync(join(out, 'assets', 'index-Abcdefgh.js'), script);
    writeFileSync(join(out, 'index.html'), `<!doctype html><title>Tavelin</title>${'<p>Tavelin</p>'.repeat(40)}`);
    // 4000 equal bytes would shrink to almost nothing, so a missing copy shows that the choice
    // goes by extension before size.
    writeFileSync(join(out, 'icon.png'), Buffer.alloc(4000, 7));
    // Three bytes come out longer in either format, so neither copy is kept.
    writeFileSync(join(out, 'a.css'), 'a{}');
    // From an earlier build into the same folder: of a file now too small, and of one gone.
    writeFileSync(join(out, 'a.css.br'), 'old');
    writeFileSync(join(out, 'assets', 'index-Old12345.js.gz'), 'old');

    // Paths are relative to the folder, with forward slashes, and sorted, so the order in which
    // files finish does not matter.
    expect(await writePrecompressed(out)).toEqual(['assets/index-Abcdefgh.js.br', 'assets/index-Abcdefgh.js.gz', 'index.html.br', 'index.html.gz']);
    const file = join(out, 'assets', 'index-Abcdefgh.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
    expect(readFileSync(`${file}.br`).length).toBeLessThan(readFileSync(`${file}.gz`).length);
    expect(existsSync(join(out, 'icon.png.br'))).toBe(false);
    expect(existsSync(join(out, 'a.css.br'))).toBe(false);
    expect(existsSync(join(out, 'assets', 'index-Old12345.js.gz'))).toBe(false);
  });
});
