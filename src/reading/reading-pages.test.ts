import { describe, expect, it } from 'vitest';
import { aboutPages } from '../about/about-pages';
import { textTables } from '../language-resources';
import { readingTextTables } from '../language-resources/reading-texts';
import { READING_SCREEN, states } from '../app/routes';
import { Texts } from '../services/texts';
import { recordingLogger } from '../test-support/logger';
import { informationPages } from '../information/information-pages';
import { keysOf, type ReadingPage } from './reading-page';

const pages: Record<string, ReadingPage> = { ...informationPages, ...aboutPages };
const rows = states.filter((s) => s.page !== undefined);

describe('the information and about rows', () => {
  it('are eighteen rows on the one reading screen, each naming its own page', () => {
    expect(rows).toHaveLength(18);
    for (const row of rows) {
      expect(row.screen, row.name).toBe(READING_SCREEN);
      expect(pages[row.page!]?.controller, row.name).toBe(row.page);
    }
    expect(Object.keys(pages).sort()).toEqual(rows.map((r) => r.page).sort());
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
