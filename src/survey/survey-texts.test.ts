/*
 * Checks the wording of the survey questions whose text comes from a key, in the standard and the
 * Indigenous English tables.
 */
import { describe, expect, it } from 'vitest';
import { textTables } from '../language-resources';
import { Texts } from '../services/texts';
import { surveyQuestions } from '@tavelin/wire/survey';

const keyed = surveyQuestions.flatMap((q) => ('key' in q.text ? [q.text.key] : []));

describe('survey texts', () => {
  it.each(['en', 'en-INDIGENOUS'])('every keyed question has its wording in "%s"', (language) => {
    const texts = new Texts(textTables);
    texts.use(language);
    // Getting the key itself back counts as having no wording.
    for (const key of keyed) expect(texts.t(key), key).not.toBe(key);
  });

  it("speaks of bubba in the Indigenous table and is otherwise the same", () => {
    const en = new Texts(textTables);
    const indigenous = new Texts(textTables);
    indigenous.use('en-INDIGENOUS');
    for (const key of keyed) {
      const theirs = indigenous.t(key);
      expect(theirs, key).not.toMatch(/bab(y|ies)/i);
      // "my baby's" must read "bubba's"; a difference anywhere else in the sentence fails.
      expect(theirs, key).toBe(en.t(key).replace(/\b(?:my|your) baby's\b/g, "bubba's"));
    }
  });
});
