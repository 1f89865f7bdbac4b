/*
 * Compares five groups of the Indigenous table with their English counterparts, text by text. Both
 * tables are flattened to dotted keys, the keys are matched first, and then each pair of texts is
 * compared with the words for the baby masked out. Any other difference, even in spacing or
 * punctuation, fails the test, so these groups have no room for wording of their own.
 */
import { describe, expect, it } from 'vitest';
import enDueDate from './en/change-due-date';
import enCount from './en/detailed-observation';
import enCheck from './en/movement-recorders';
import enBirth from './en/record-birth';
import enSettings from './en/settings';
import indigenousDueDate from './en-INDIGENOUS/change-due-date';
import indigenousCount from './en-INDIGENOUS/detailed-observation';
import indigenousCheck from './en-INDIGENOUS/movement-recorders';
import indigenousBirth from './en-INDIGENOUS/record-birth';
import indigenousSettings from './en-INDIGENOUS/settings';

/**
 * A table nests to any depth, which is why leaves calls itself for each value that is not a
 * string.
 */
type Table = { [name: string]: string | Table };

/**
 * Flattens a table into pairs of key and text in the order they are written. The prefix carries
 * its own trailing dot, so { SETTINGS: { DUE_DATE_PROMPT: 'a' } } gives the key
 * "SETTINGS.DUE_DATE_PROMPT".
 */
function leaves(table: Table, prefix = ''): Array<[string, string]> {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string' ? [[`${prefix}${name}`, value] as [string, string]] : leaves(value, `${prefix}${name}.`),
  );
}

/**
 * Masks the word for the baby together with a "your", "my" or "their" before it, because the
 * Indigenous wording drops that word too. "your baby's movements" and "bubba's movements" both
 * become "X's movements", and "babies" and "bubbas" both become "X".
 */
const sameButBaby = (text: string) => text.replace(/\b(?:(?:your|my|their) )?bab(?:y|ies)\b|\bbubbas?\b/gi, 'X');

describe.each([
  ['movement check', enCheck, indigenousCheck],
  ['movement counter', enCount, indigenousCount],
  ['settings', enSettings, indigenousSettings],
  ['record birth', enBirth, indigenousBirth],
  ['change due date', enDueDate, indigenousDueDate],
])('%s texts', (_group, en, indigenous) => {
  it('has every key in both tables, and speaks of bubba in the Indigenous one', () => {
    const english = leaves(en);
    const theirs = new Map(leaves(indigenous));
    // Compared as lists, so the order of the keys has to agree as well as their names.
    expect([...theirs.keys()]).toEqual(english.map(([key]) => key));
    for (const [key, text] of english) {
      // The key is certain to be present, since the comparison of the key lists above has already
      // passed.
      const own = theirs.get(key)!;
      // Needed beside the comparison below, which masks both words alike and would accept a text
      // that still said baby.
      expect(own, key).not.toMatch(/bab(y|ies)/i);
      // Apart from the word, the same text.
      expect(sameButBaby(own), key).toBe(sameButBaby(text));
    }
  });
});
