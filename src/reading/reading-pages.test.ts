/*
 * Ties three sources together: the page tables, the route table and the .vue files on disk. The
 * first test matches them by name in both directions; the second resolves the pages' text keys in
 * both languages and their button targets against the route names. A new screen therefore needs
 * its page, its row and its file together, and the count of eighteen raised.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { aboutPages } from '../about/about-pages';
import { textTables } from '../language-resources';
import { readingTextTables } from '../language-resources/reading-texts';
import { states } from '../app/routes';
import { Texts } from '../services/texts';
import { recordingLogger } from '../test-support/logger';
import { informationPages } from '../information/information-pages';
import { keysOf, type ReadingPage } from './reading-page';

const SRC = join(import.meta.dirname, '..');
const pages: Record<string, ReadingPage> = { ...informationPages, ...aboutPages };
const rows = states.filter((s) => /^(information|about)\//.test(s.screen));

describe('the information and about rows', () => {
  it('are eighteen screens, each a thin file passing its own row', () => {
    expect(rows).toHaveLength(18);
    for (const row of rows) {
      const name = row.screen.split('/')[1].replace('.vue', '');
      const file = join(SRC, row.screen);
      expect(existsSync(file), row.screen).toBe(true);
      // The closing quote is part of the match, so a file passing Pages.AboutWho does not satisfy
      // the row for About.
      expect(readFileSync(file, 'utf8'), row.screen).toContain(`Pages.${name}"`);
      expect(pages[name]?.controller, row.screen).toBe(name);
    }
    // The loop finds rows without a page; comparing the sorted names also finds a page that has no
    // row.
    expect(Object.keys(pages).sort()).toEqual(rows.map((r) => r.screen.split('/')[1].replace('.vue', '')).sort());
  });

  it('name only keys that exist, in both tables, and lead only to existing states', () => {
    const logger = recordingLogger();
    const texts = new Texts(textTables, logger.for('texts'));
    texts.add(readingTextTables);
    const names = new Set(states.map((s) => s.name));
    for (const page of Object.values(pages)) {
      for (const language of ['en', 'en-INDIGENOUS']) {
        texts.use(language);
        for (const key of keysOf(page)) expect(texts.t(key), `${page.controller}: ${key}`).not.toBe('');
      }
      for (const button of page.buttons ?? []) expect(names, page.controller).toContain(button.target);
    }
    expect(logger.lines).toEqual([]);
  });
});
