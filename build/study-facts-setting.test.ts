/*
 * Passes `resolveStudyFacts` plain objects in place of the environment and checks the three
 * outcomes: defaults, a study's own values, and an error that names the problem.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STUDY_TEAM, DEFAULT_STUDY_WEBSITE, resolveStudyFacts } from './study-facts-setting';

describe('the study facts build settings', () => {
  // A single space counts as unset, because both values are trimmed before they are compared with
  // empty.
  it('fall back to the placeholder web site and team name of this reference build', () => {
    expect(resolveStudyFacts({ TAVELIN_STUDY_WEBSITE: ' ', TAVELIN_STUDY_TEAM: '' })).toEqual({
      website: DEFAULT_STUDY_WEBSITE,
      team: DEFAULT_STUDY_TEAM,
    });
  });

  it('take a study\'s own https address and team name', () => {
    expect(resolveStudyFacts({ TAVELIN_STUDY_WEBSITE: 'https://study.example.net/tavelin', TAVELIN_STUDY_TEAM: ' the Example research group ' })).toEqual({
      website: 'https://study.example.net/tavelin',
      team: 'the Example research group',
    });
  });

  // The first value fails to parse at all; the other two parse as addresses and are refused for
  // their protocol, hence the different messages.
  it.each([
    ['not an address', 'is not a valid address'],
    ['http://study.example.net/', 'must be an https address'],
    ['javascript:alert(1)', 'must be an https address'],
  ])('refuse the web site "%s"', (website, message) => {
    expect(() => resolveStudyFacts({ TAVELIN_STUDY_WEBSITE: website })).toThrow(message);
  });
});
