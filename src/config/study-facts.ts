// The study's own facts, fixed at build time (TAVELIN_STUDY_WEBSITE, TAVELIN_STUDY_TEAM).

/** The project's web site, opened outside the app. */
export const studyWebsite: string = __TAVELIN_STUDY_WEBSITE__;
/** The name of the team that runs the study, as it reads inside a sentence. */
export const studyTeam: string = __TAVELIN_STUDY_TEAM__;

/** A setting's text made safe to place inside an HTML fragment. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
