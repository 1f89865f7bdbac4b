/**
 * The page's note that its first screen has been drawn: a flag on the window, then an event.
 * Work that would hold that screen up waits for it (the offline web app's worker registers then).
 */
export const FIRST_SCREEN_EVENT = 'tavelin:first-screen-drawn';
export const FIRST_SCREEN_FLAG = 'tavelinFirstScreenDrawn';
