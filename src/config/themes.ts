/** A theme record as the theme selector publishes it and the store saves it. */
export interface ThemeRecord {
  key: string;
  label: string;
  href: string;
}

const theme = (key: string, label: string): ThemeRecord => ({ key, label, href: `themes/${key.toLowerCase()}.css` });

/** The themes in list order. */
export const THEMES: readonly ThemeRecord[] = Object.freeze([
  theme('COMMUNITY', 'Community'),
  theme('INDIGENOUS', 'Indigenous'),
  theme('BUBBLES', 'Bubbles'),
  theme('OCEAN', 'Ocean'),
  theme('PAISLEY', 'Paisley'),
]);

export const DEFAULT_THEME_KEY = 'PAISLEY';

/** The id of the one stylesheet reference in the page head that shows the selected theme. */
export const THEME_LINK_ID = 'theme-stylesheet';
