/**
 * Tells a screen reader that the screen changed: after each navigation, once the new screen is
 * drawn, the page title names its heading and focus moves to that heading. Without it, a screen
 * change is silent and focus stays on a button that no longer exists.
 */

/** A screen may say where focus goes instead of its heading (the count's tap button, for example). */
export const FOCUS_FIRST_ATTRIBUTE = 'data-focus-first';

/** A screen whose only heading is the product's logo names itself for the title ("Home"). */
export const SCREEN_TITLE_ATTRIBUTE = 'data-screen-title';

export function screenTitle(heading: string | null | undefined, appName: string): string {
  const text = (heading ?? '').replace(/\s+/g, ' ').trim();
  return text === '' || text === appName ? appName : `${text} – ${appName}`;
}

/** Sets the title and the focus for the screen now in the document. */
export function announceScreen(document: Document, appName: string): void {
  const content = document.getElementById('app-content') ?? document.body;
  const heading = content.querySelector<HTMLElement>('h1') ?? document.querySelector<HTMLElement>('h1');
  const named = content.querySelector<HTMLElement>(`[${SCREEN_TITLE_ATTRIBUTE}]`)?.getAttribute(SCREEN_TITLE_ATTRIBUTE);
  document.title = screenTitle(named || heading?.textContent, appName);
  const target = content.querySelector<HTMLElement>(`[${FOCUS_FIRST_ATTRIBUTE}]`) ?? heading;
  if (!target) return;
  if (!isFocusable(target)) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

function isFocusable(element: HTMLElement): boolean {
  return element.hasAttribute('tabindex') || element.matches('a[href], button, input, select, textarea');
}
