/*
 * Runs the manifest transform over one file written to a temporary folder and one entry whose name
 * already has a hash, and compares the whole list that comes back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contentRevision, contentRevisions } from './content-revisions';

const outDir = mkdtempSync(join(tmpdir(), 'tavelin-revisions-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('contentRevisions', () => {
  it("gives each revisioned file its content's SHA-256 and leaves hashed names alone", async () => {
    mkdirSync(join(outDir, 'themes'));
    writeFileSync(join(outDir, 'themes/ocean.css'), 'body { colour: blue }');
    const { manifest } = await contentRevisions(() => outDir)([
      { url: 'themes/ocean.css', revision: 'md5-of-it', size: 21 },
      { url: 'assets/index-AbCd1234.js', revision: null, size: 9 },
    ]);
    expect(manifest).toEqual([
      { url: 'themes/ocean.css', revision: contentRevision(new TextEncoder().encode('body { colour: blue }')), size: 21 },
      { url: 'assets/index-AbCd1234.js', revision: null, size: 9 },
    ]);
    // The comparison above uses contentRevision on both sides, so this separately pins the form:
    // 64 lower-case hex digits.
    expect(manifest[0].revision).toMatch(/^[0-9a-f]{64}$/);
  });
});
