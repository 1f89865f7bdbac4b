/** A text shown on a reading screen: from the text tables by key, or held in the screen itself. */
export type Label = { key: string } | { text: string };

export interface ReadingButton {
  label: Label;
  /** The state the button leads to. */
  target: string;
}

/**
 * One information or about screen, as data: every such screen is this shape, drawn by the one
 * reading screen. Its parts show in this order: heading, the call button, paragraphs, content,
 * partner logos, buttons, references, version.
 */
export interface ReadingPage {
  /** The controller's name, which is also its logger's. */
  controller: string;
  heading?: Label;
  /** The study's care contact as a call button, first under the heading, on a page for a worried reader. */
  careContact?: boolean;
  /** Plain paragraphs held in the screen. */
  paragraphs?: readonly string[];
  /** Keys of formatted texts. */
  content?: readonly string[];
  /** The study's partner logos (none unless a study adds them). */
  partnerLogos?: boolean;
  buttons?: readonly ReadingButton[];
  /** Key of the formatted reference list, set apart below. */
  references?: string;
  /** "Version: " and the app's version, small, at the bottom. */
  showVersion?: boolean;
}

/** Every text key the page names. */
export function keysOf(page: ReadingPage): string[] {
  const keys: string[] = [];
  const label = (l: Label | undefined) => {
    if (l && 'key' in l) keys.push(l.key);
  };
  label(page.heading);
  keys.push(...(page.content ?? []));
  for (const button of page.buttons ?? []) label(button.label);
  if (page.references) keys.push(page.references);
  return keys;
}
