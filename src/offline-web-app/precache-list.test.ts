/*
 * Checks that a repeated URL is dropped whether its entry is an object or a plain string, and that
 * the first listing's revision wins over a later one.
 */
import { describe, expect, it } from 'vitest';
import { oncePerFile } from './precache-list';

describe('oncePerFile', () => {
  it('keeps the first listing of each file', () => {
    const list = [{ url: 'index.html', revision: 'a1' }, 'assets/index-1.js', { url: 'manifest.webmanifest', revision: 'b2' }, { url: 'index.html', revision: 'md5' }, 'assets/index-1.js'];
    expect(oncePerFile(list)).toEqual([{ url: 'index.html', revision: 'a1' }, 'assets/index-1.js', { url: 'manifest.webmanifest', revision: 'b2' }]);
  });
});
