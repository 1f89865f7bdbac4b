/**
 * What the session store needs to apply a saved theme at start-up, before the theme watcher
 * exists: select the theme without publishing `theme_changed`, and switch the text table.
 */
export interface SavedThemeHooks {
  selectSavedTheme(key: string): void;
  useLanguage(language: string): void;
}

/** For a build without theming, and for tests that do not care about themes. */
export const noSavedThemeHooks: SavedThemeHooks = {
  selectSavedTheme: () => {},
  useLanguage: () => {},
};
