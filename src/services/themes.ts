import type { SavedThemeHooks, ThemeRecord } from './saved-theme-hooks';

export type { ThemeRecord };

export type ThemeWatcher = (theme: ThemeRecord) => void;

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

/** The one stylesheet reference in the page head that shows the selected theme. */
export interface StylesheetLink {
  show(href: string): void;
}

export const THEME_LINK_ID = 'theme-stylesheet';

export function documentStylesheetLink(doc: Document): StylesheetLink {
  return {
    show(href) {
      let link = doc.getElementById(THEME_LINK_ID) as HTMLLinkElement | null;
      if (!link) {
        link = doc.createElement('link');
        link.id = THEME_LINK_ID;
        link.rel = 'stylesheet';
        // Last in the head, so the theme sits on top of the base styles.
        doc.head.appendChild(link);
      }
      if (link.getAttribute('href') !== href) link.setAttribute('href', href);
      // The built page fetches the first theme early as a preload, which holds back no drawing;
      // made a stylesheet here, before the first screen, it applies from what has arrived.
      if (link.rel !== 'stylesheet') link.rel = 'stylesheet';
    },
  };
}

/** What the session store needs from the theme code when it restores a saved theme. */
interface LanguageSwitch {
  use(language: string): void;
}

/**
 * The theme list and the selected theme. Paisley is selected from the start without telling
 * anyone; every later selection tells the watchers a copy of the record.
 */
export class Themes implements SavedThemeHooks {
  private selected: ThemeRecord;
  private readonly watchers: ThemeWatcher[] = [];

  constructor(
    private readonly texts: LanguageSwitch,
    private readonly link: StylesheetLink | null = null,
  ) {
    this.selected = THEMES.find((t) => t.key === DEFAULT_THEME_KEY)!;
    this.link?.show(this.selected.href);
  }

  list(): ThemeRecord[] {
    return THEMES.map((t) => ({ ...t }));
  }

  getSelected(): ThemeRecord {
    return { ...this.selected };
  }

  /** Selects the theme with the key and tells the watchers; an unknown key changes nothing. */
  select(key: string): boolean {
    if (!this.apply(key)) return false;
    const record = this.getSelected();
    for (const watcher of [...this.watchers]) watcher({ ...record });
    return true;
  }

  watch(watcher: ThemeWatcher): void {
    this.watchers.push(watcher);
  }

  /** The saved choice applied at start, before anything watches the selection. */
  selectSavedTheme(key: string): void {
    this.apply(key);
  }

  useLanguage(language: string): void {
    this.texts.use(language);
  }

  private apply(key: string): boolean {
    const found = THEMES.find((t) => t.key === key);
    if (!found) return false;
    this.selected = found;
    this.link?.show(found.href);
    return true;
  }
}
