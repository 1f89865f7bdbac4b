/*
 * Holds the text tables, the source code and a written list of keys against one another. The
 * tables are merged and flattened to dotted keys of group, screen and text; the sources are read
 * as plain text and searched for names of the same shape. A key must then be both defined and
 * named somewhere, and must stand in EXPECTED, where an asterisk marks what the Indigenous table
 * leaves out. Adding or removing a text thus means changing the table, the code that names it,
 * EXPECTED and the counts asserted below.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mergeTable, type TextTable } from '../services/texts';
import { textTables } from '.';
import { readingTextTables } from './reading-texts';

/**
 * The folder above this one; the paths in the results are given relative to it.
 */
const SRC = join(import.meta.dirname, '..');
// The survey's questions name their keys in the wire contract, beside the server's codebook.
const WIRE = join(SRC, '..', 'packages', 'wire', 'src');

/** The keys of "en", by group; those marked * are left out of "en-INDIGENOUS". */
const EXPECTED: Record<string, string[]> = {
  MOVEMENT_RECORDERS: [
    'MOVEMENT_RECORDER.QUESTION',
    'MOVEMENT_RECORDER_STRENGTH.HEADER',
    'MOVEMENT_RECORDER_STRENGTH.INSTRUCTIONS',
    'MOVEMENT_RECORDER_STRENGTH.WARNING',
    'MOVEMENT_RECORDER_CONTACT_PROVIDER.HEADER',
    'MOVEMENT_RECORDER_CONTACT_PROVIDER.INSTRUCTIONS',
  ],
  HOME: ['HOME.HAD_BABY'],
  LAYOUT: ['SHELL.CONGRATS'],
  RECORD_BIRTH: ['RECORD_BIRTH.QUESTION'],
  SETTINGS: [
    'SETTINGS.REMINDER_TIME_PROMPT',
    'SETTINGS.REMINDER_FREQUENCY_PROMPT',
    'SETTINGS.DUE_DATE_PROMPT',
    'SETTINGS.RECORD_BIRTH_PROMPT',
    'SETTINGS.RECORD_BIRTH_BUTTON',
  ],
  CHANGE_DUE_DATE: ['CHANGE_DUE_DATE.INSTRUCTIONS'],
  ABOUT: ['ABOUT_HOW.HEADING*', 'ABOUT_HOW.CONTENT', 'ABOUT_WHAT.HEADING*', 'ABOUT_WHAT.CONTENT', 'ABOUT_WHAT.REFERENCES*', 'ABOUT_WHO.HEADING*', 'ABOUT_WHO.CONTENT'],
  INFORMATION: [
    ...['WHATS_BABY_DOING', 'MOVEMENT_PATTERNS', 'BONDING', 'WORRIED', 'QUESTIONS'].map((k) => `INFORMATION.${k}`),
    'INFORMATION_BONDING.CONTENT',
    'INFORMATION_FREQUENCY_OF_MOVEMENTS.HEADER*',
    'INFORMATION_FREQUENCY_OF_MOVEMENTS.CONTENT',
    'INFORMATION_FREQUENCY_OF_MOVEMENTS.REFERENCES*',
    'INFORMATION_HOSPITAL.HEADING*',
    'INFORMATION_HOSPITAL.CONTENT',
    'INFORMATION_HOSPITAL.REFERENCES*',
    'INFORMATION_MOVEMENT_PATTERNS.CONTENT',
    'INFORMATION_MOVEMENT_PATTERNS.REFERENCES*',
    'INFORMATION_QUESTIONS.CONTENT_P1',
    'INFORMATION_QUESTIONS.CONTENT_P2',
    'INFORMATION_PLAYING_MUSIC.HEADER',
    'INFORMATION_PLAYING_MUSIC.CONTENT',
    'INFORMATION_READING_STORIES.HEADER',
    'INFORMATION_READING_STORIES.CONTENT',
    'INFORMATION_WHEREABOUTS.HEADER',
    'INFORMATION_WHEREABOUTS.CONTENT',
    'INFORMATION_STRENGTH_OF_MOVEMENTS.HEADER*',
    'INFORMATION_STRENGTH_OF_MOVEMENTS.CONTENT',
    'INFORMATION_STRENGTH_OF_MOVEMENTS.REFERENCES*',
    'INFORMATION_TYPE_OF_MOVEMENTS.HEADER*',
    'INFORMATION_TYPE_OF_MOVEMENTS.CONTENT',
    'INFORMATION_TYPE_OF_MOVEMENTS.REFERENCES*',
    'INFORMATION_WHATS_BABY_DOING.CONTENT',
    'INFORMATION_WORRIED.HEADING',
    'INFORMATION_WORRIED.CONTENT',
    'INFORMATION_WORRIED.REFERENCES*',
  ],
  CONSENT: ['CONSENT.CONTENT'],
  SURVEY: ['Q2', 'Q4', 'Q5', 'Q7', 'Q8', 'Q9', 'Q10', 'Q11', 'Q12'].map((q) => `SURVEY.${q}`),
  DETAILED_OBSERVATION: [
    'DETAILED_OBSERVATION_START.CONTENT',
    'DETAILED_OBSERVATION.INSTRUCTIONS',
    'DETAILED_OBSERVATION.DONE_PROMPT',
    'DETAILED_OBSERVATION_FELT_TEN_ALERT.CONTENT',
    'DETAILED_OBSERVATION_FELT_TEN_ALERT.CONTENT_ALT',
    'DETAILED_OBSERVATION_NOT_FELT_TEN_ALERT.CONTENT',
    'DETAILED_OBSERVATION_NOT_FELT_TEN_ALERT.CONTENT_ALT',
  ],
};
/**
 * Puts the group in front and takes the mark off: 'ABOUT_HOW.HEADING*' under ABOUT becomes
 * 'ABOUT.ABOUT_HOW.HEADING'.
 */
const expectedKeys = Object.entries(EXPECTED).flatMap(([group, keys]) => keys.map((k) => `${group}.${k.replace('*', '')}`));
/**
 * The marked keys in the same full form, so that they can be compared directly with the keys of
 * the flattened tables.
 */
const notIndigenous = Object.entries(EXPECTED).flatMap(([group, keys]) =>
  keys.filter((k) => k.endsWith('*')).map((k) => `${group}.${k.slice(0, -1)}`),
);

/**
 * Joins the texts of the first script with those that load later, so the tests see a language as
 * one table. A text defined in both halves makes mergeTable throw, with the language given where a
 * file path otherwise stands. A language missing from either side counts as an empty table there.
 */
function all(language: string): TextTable {
  return mergeTable(mergeTable({}, textTables[language] ?? {}, language), readingTextTables[language] ?? {}, language);
}

/**
 * Flattens a table into pairs of dotted key and text. The dot is added only below the top level,
 * so keys start with the group name, as in "HOME.HOME.HAD_BABY". An empty table yields no pairs.
 */
function leaves(table: TextTable, path = ''): Array<[string, string]> {
  return Object.entries(table).flatMap(([name, value]) => {
    const key = path ? `${path}.${name}` : name;
    return typeof value === 'string' ? [[key, value] as [string, string]] : leaves(value, key);
  });
}

/**
 * Lists the .vue and .ts files below a folder, tests excluded. The language-resources folder is
 * skipped at whatever depth it occurs: the tables spell out the screen names as property names,
 * and reading them would let a text count as used merely because it is defined.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'language-resources' || name === 'test-support' ? [] : sourceFiles(path);
    return /\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * Exactly three upper-case parts joined by dots, such as SETTINGS.SETTINGS.DUE_DATE_PROMPT. Other
 * constants written in that shape would be taken for text keys too, and would be reported as
 * missing from "en".
 */
const KEY = /\b[A-Z][A-Z0-9_]*(?:\.[A-Z][A-Z0-9_]*){2}\b/g;
// A key put together in a template (`GROUP.${name}.KEY`), whose middle part the screen names elsewhere.
const KEY_PATTERN = /\b[A-Z][A-Z0-9_]*\.\$\{\w+\}\.[A-Z][A-Z0-9_]*\b/g;

/** Every text key that a screen or its controller names, with the files that name it. */
function namedKeys(): { keys: Map<string, string[]>; patterns: RegExp[]; words: Set<string> } {
  const keys = new Map<string, string[]>();
  const patterns: RegExp[] = [];
  const words = new Set<string>();
  for (const file of [...sourceFiles(SRC), ...sourceFiles(WIRE)]) {
    const source = readFileSync(file, 'utf8');
    // Appends the file for each occurrence, so a key named twice in one file lists that file
    // twice.
    for (const [key] of source.matchAll(KEY)) keys.set(key, [...(keys.get(key) ?? []), relative(SRC, file)]);
    for (const [pattern] of source.matchAll(KEY_PATTERN)) {
      // Turns a template into an expression that captures its middle part:
      // INFORMATION.${name}.CONTENT becomes ^INFORMATION\.([A-Z0-9_]+)\.CONTENT$. The capturing
      // group contains no dot, so escaping the dots afterwards leaves it intact.
      patterns.push(new RegExp(`^${pattern.replace(/\$\{\w+\}/, '([A-Z0-9_]+)').replaceAll('.', '\\.')}$`));
    }
    // Collects upper-case names of three or more characters from the same files, as candidates for
    // the middle part of a template. The set spans all files read, so the name may stand in a
    // different file from the template that uses it.
    for (const [word] of source.matchAll(/\b[A-Z][A-Z0-9_]{2,}\b/g)) words.add(word);
  }
  return { keys, patterns, words };
}

/**
 * Built while the file loads, so a clash between two text files stops the run here and not inside
 * a single test.
 */
const en = new Map(leaves(all('en')));
const indigenous = new Map(leaves(all('en-INDIGENOUS')));

describe('the text tables and the screens', () => {
  it('every key a screen names is in "en", and every key of "en" is named by a screen', () => {
    const { keys: named, patterns, words } = namedKeys();
    // The files are kept in the message so that a failure shows where the unknown key is named.
    const missing = [...named].filter(([key]) => !en.has(key)).map(([key, files]) => `${key} (${files.join(', ')})`);
    expect(missing).toEqual([]);
    // A key counts as used if it is written out in full, or if it fits a template and its middle
    // part occurs as a name in the sources. With the template INFORMATION.${name}.CONTENT, the key
    // INFORMATION.INFORMATION_BONDING.CONTENT is used as long as INFORMATION_BONDING is written
    // somewhere. Without the second condition, one template would cover every key of that shape,
    // including those of screens that no longer exist.
    const used = (key: string) =>
      named.has(key) || patterns.some((pattern) => words.has(pattern.exec(key)?.[1] ?? ''));
    expect([...en.keys()].filter((key) => !used(key))).toEqual([]);
  });

  // Guards the split of the tables: a key from a later group named elsewhere could be asked for
  // before its texts have loaded. Only keys written out in full are checked here, not those built
  // from templates.
  it('the texts that load with the information and about screens are named by those screens only', () => {
    const { keys } = namedKeys();
    const later = new Set(leaves(readingTextTables.en).map(([key]) => key));
    // The paths are relative to the source folder, so the screens meant are those whose folders
    // stand directly below it. A file of the wire package starts with '..' and counts as
    // elsewhere.
    const elsewhere = [...keys].flatMap(([key, files]) => (later.has(key) ? files.filter((f) => !/^(information|about)\//.test(f)) : []));
    expect(elsewhere).toEqual([]);
  });

  it('"en" holds the listed keys, group by group, each a text with content', () => {
    const groups = new Set([...en.keys()].map((key) => key.split('.')[0]));
    // Compares the group names first, so that a group absent from "en" is noticed; the loop below
    // runs over the groups of "en" alone.
    expect([...groups].sort()).toEqual(Object.keys(EXPECTED).sort());
    for (const group of groups) {
      // The dot after the group name keeps one group from taking in another whose name merely
      // begins the same way. Both sides are sorted, so the order of the files and of EXPECTED does
      // not matter.
      expect([...en.keys()].filter((k) => k.startsWith(`${group}.`)).sort(), group).toEqual(
        expectedKeys.filter((k) => k.startsWith(`${group}.`)).sort(),
      );
    }
    // Counts the written list itself, so a key dropped from both the table and EXPECTED still
    // fails until this number is changed.
    expect(expectedKeys).toHaveLength(71);
    for (const [key, text] of en) expect(text.trim(), key).not.toBe('');
  });

  it('"en-INDIGENOUS" holds every key of "en" but the fourteen, and never says baby', () => {
    // The asterisks in EXPECTED: four under ABOUT and ten under INFORMATION. The Indigenous table
    // is therefore left with 71 - 14 = 57 keys.
    expect(notIndigenous).toHaveLength(14);
    expect([...indigenous.keys()].sort()).toEqual([...en.keys()].filter((k) => !notIndigenous.includes(k)).sort());
    // Has no word boundaries and ignores case, so "Baby" or a compound with "baby" in it is caught
    // as well. Offending keys are gathered first, so a failure lists them together.
    const saysBaby = [...indigenous].filter(([, text]) => /bab(y|ies)/i.test(text)).map(([key]) => key);
    expect(saysBaby).toEqual([]);
  });

  // Cuts both articles at their last opening p tag. The part before it must match after rewording,
  // while the closing paragraphs are checked for what each must and must not say.
  it('the strength article differs in its closing paragraph only', () => {
    const key = 'INFORMATION.INFORMATION_STRENGTH_OF_MOVEMENTS.CONTENT';
    const closing = (text: string) => text.split('<p>').at(-1)!;
    const body = (text: string) => text.split('<p>').slice(0, -1).join('<p>');
    // The longer phrases stand before the bare word so that "your baby" becomes "bubba" and not
    // "your bubba". Lower-case forms are enough, as the body of this article has no capitalised
    // ones.
    expect(body(indigenous.get(key)!)).toBe(body(en.get(key)!).replace(/your baby|their baby|the baby|baby/g, 'bubba'));
    // The three phrases must appear in this order and on one line, since the dot does not match a
    // line break.
    expect(closing(en.get(key)!)).toMatch(/<em>movement strength recorder<\/em>.*<em>not<\/em>.*that very day or night/);
    expect(closing(indigenous.get(key)!)).not.toMatch(/<em>|that very day or night/);
    // Anchored at the end, so the Indigenous article has to finish with the advice to make
    // contact.
    expect(closing(indigenous.get(key)!)).toMatch(/contact your care provider\.<\/p>$/);
  });
});
