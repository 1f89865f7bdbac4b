/*
 * Checks how the text files of each language folder become one table, first with small made-up
 * modules and then with the real ones. Importing textTables already runs collectTables over the
 * real files, so a text defined twice there fails this file before a test starts.
 */
import { describe, expect, it } from 'vitest';
import { collectTables, textTables } from '.';

describe('text tables', () => {
  it('merges the group files of each language folder into one table', () => {
    // The language is the second part of the path: './en/home.ts' splits into '.', 'en' and
    // 'home.ts'.
    const tables = collectTables({
      './en/home.ts': { default: { HOME: { HOME: { HAD_BABY: 'a' } } } },
      './en/layout.ts': { default: { LAYOUT: { SHELL: { CONGRATS: 'b' } } } },
      './en-INDIGENOUS/home.ts': { default: { HOME: { HOME: { HAD_BABY: 'c' } } } },
    });
    expect(tables).toEqual({
      en: { HOME: { HOME: { HAD_BABY: 'a' } }, LAYOUT: { SHELL: { CONGRATS: 'b' } } },
      'en-INDIGENOUS': { HOME: { HOME: { HAD_BABY: 'c' } } },
    });
  });

  it('refuses two files that define the same text', () => {
    // Both files share the HOME groups and clash only at the innermost name. The error names the
    // file merged second.
    expect(() =>
      collectTables({
        './en/a.ts': { default: { HOME: { HOME: { HAD_BABY: 'a' } } } },
        './en/b.ts': { default: { HOME: { HOME: { HAD_BABY: 'b' } } } },
      }),
    ).toThrow('./en/b.ts redefines "HAD_BABY"');
  });

  it('registers only "en" and "en-INDIGENOUS"', () => {
    // Sorted because the key order follows the order in which the modules are merged.
    expect(Object.keys(textTables).sort()).toEqual(['en', 'en-INDIGENOUS']);
  });
});
