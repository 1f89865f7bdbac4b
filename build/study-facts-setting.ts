// Build-time check of the study's own facts. Runs in the Vite and Vitest configs, not in the app.

/** What this reference build says when a study has set nothing: plainly a placeholder. */
export const DEFAULT_STUDY_WEBSITE = 'https://tavelin-study.example.org/';
export const DEFAULT_STUDY_TEAM = 'the Tavelin study team';

export interface StudyFacts {
  website: string;
  team: string;
}

export function resolveStudyFacts(env: Record<string, string | undefined>): StudyFacts {
  const rawWebsite = (env.TAVELIN_STUDY_WEBSITE ?? '').trim();
  const team = (env.TAVELIN_STUDY_TEAM ?? '').trim() || DEFAULT_STUDY_TEAM;
  if (rawWebsite === '') return { website: DEFAULT_STUDY_WEBSITE, team };
  let url: URL;
  try {
    url = new URL(rawWebsite);
  } catch {
    throw new Error(`TAVELIN_STUDY_WEBSITE is not a valid address: "${rawWebsite}"`);
  }
  // The address is opened in the phone's browser: only a web page, never a script address.
  if (url.protocol !== 'https:') throw new Error(`TAVELIN_STUDY_WEBSITE must be an https address: "${rawWebsite}"`);
  return { website: url.href, team };
}
