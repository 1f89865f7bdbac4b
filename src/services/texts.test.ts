/*
 * Checks how `Texts` looks up keys, falls back to "en", takes in later tables and reports
 * switches. Most cases build their own instance from two small tables, so a language chosen in one
 * case never carries into the next. The last case reads the app's own tables instead, which pins
 * the wording a participant sees.
 */
import { describe, expect, it, vi } from 'vitest';
import { textTables } from '../language-resources';
import { recordingLogger } from '../test-support/logger';
import { Texts } from './texts';

/**
 * The second table has no OTHER, so that text can only come from "en". `Texts` copies groups while
 * merging, so a case that adds texts leaves this shared object unchanged.
 */
const tables = {
  en: { HOME: { HOME: { HAD_BABY: "I've had my baby!", OTHER: 'Other' } } },
  'en-INDIGENOUS': { HOME: { HOME: { HAD_BABY: "I've had bubba!" } } },
};

describe('Texts', () => {
  it.each([
    ['en', 'HOME.HOME.HAD_BABY', "I've had my baby!"],
    ['en-INDIGENOUS', 'HOME.HOME.HAD_BABY', "I've had bubba!"],
    // a key the table lacks, and a table that is not registered, show the "en" text
    ['en-INDIGENOUS', 'HOME.HOME.OTHER', 'Other'],
    ['en-OCEAN', 'HOME.HOME.HAD_BABY', "I've had my baby!"],
  ])('in %s, %s reads "%s"', (language, key, text) => {
    const texts = new Texts(tables);
    texts.use(language);
    expect(texts.t(key)).toBe(text);
  });

  it('starts on "en" and shows nothing for a key no table holds (or one naming a group), logged as an error', () => {
    const logger = recordingLogger();
    const texts = new Texts(tables, logger.for('texts'));
    expect(texts.current).toBe('en');
    // HOME.HOME ends on a group rather than a text. Every object inherits `toString`, so only the
    // own-property check in the lookup keeps it from being found.
    expect(['HOME.NOPE', 'HOME.HOME', 'toString'].map((key) => texts.t(key))).toEqual(['', '', '']);
    expect(logger.lines.map((l) => [l.level, l.message])).toEqual([
      ['error', 'No text for key "HOME.NOPE"'],
      ['error', 'No text for key "HOME.HOME"'],
      ['error', 'No text for key "toString"'],
    ]);
  });

  it('takes texts that load later into the tables in use, once, and refuses a changed text', () => {
    const texts = new Texts(tables);
    texts.use('en-INDIGENOUS');
    const later = { en: { INFO: { PAGE: { TEXT: 'your baby' } } }, 'en-INDIGENOUS': { INFO: { PAGE: { TEXT: 'bubba' } } } };
    texts.add(later);
    // The same object again is recognised by identity and returns before any merging.
    texts.add(later);
    // The added text shows without another call to `use`, and OTHER still falls back to "en".
    expect([texts.t('INFO.PAGE.TEXT'), texts.t('HOME.HOME.OTHER')]).toEqual(['bubba', 'Other']);
    // Only a differing text throws; an equal one would pass. The message names the last part of
    // the key, not its dotted path.
    expect(() => texts.add({ en: { HOME: { HOME: { OTHER: 'changed' } } } })).toThrow('redefines "OTHER"');
  });

  it('tells its listeners each switch, and only real switches', () => {
    const texts = new Texts(tables);
    const heard = vi.fn();
    texts.onChange(heard);
    texts.use('en-INDIGENOUS');
    texts.use('en-INDIGENOUS');
    texts.use('en');
    // Three calls give two notices, because choosing the language already in use returns early.
    expect(heard.mock.calls).toEqual([['en-INDIGENOUS'], ['en']]);
  });

  it('reads the app tables: the shell congratulation in both wordings', () => {
    const texts = new Texts(textTables);
    expect(texts.t('LAYOUT.SHELL.CONGRATS')).toBe('Congratulations! Baby born on');
    texts.use('en-INDIGENOUS');
    expect(texts.t('LAYOUT.SHELL.CONGRATS')).toBe('Congratulations! Bubba born on');
  });
});
