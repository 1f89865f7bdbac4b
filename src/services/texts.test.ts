import { describe, expect, it, vi } from 'vitest';
import { textTables } from '../language-resources';
import { recordingLogger } from '../test-support/logger';
import { Texts } from './texts';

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

  it('starts on "en" and answers an unknown key, or a key naming a group, with the key itself, logged', () => {
    const logger = recordingLogger();
    const texts = new Texts(tables, logger.for('texts'));
    expect(texts.current).toBe('en');
    expect(texts.t('HOME.NOPE')).toBe('HOME.NOPE');
    expect(texts.t('HOME.HOME')).toBe('HOME.HOME');
    expect(texts.t('toString')).toBe('toString');
    expect(logger.messages('texts')).toEqual([
      'No text for key "HOME.NOPE"',
      'No text for key "HOME.HOME"',
      'No text for key "toString"',
    ]);
  });

  it('tells its listeners each switch, and only real switches', () => {
    const texts = new Texts(tables);
    const heard = vi.fn();
    texts.onChange(heard);
    texts.use('en-INDIGENOUS');
    texts.use('en-INDIGENOUS');
    texts.use('en');
    expect(heard.mock.calls).toEqual([['en-INDIGENOUS'], ['en']]);
  });

  it('reads the app tables: the shell congratulation in both wordings', () => {
    const texts = new Texts(textTables);
    expect(texts.t('LAYOUT.SHELL.CONGRATS')).toBe('Congratulations! Baby born on');
    texts.use('en-INDIGENOUS');
    expect(texts.t('LAYOUT.SHELL.CONGRATS')).toBe('Congratulations! Bubba born on');
  });
});
