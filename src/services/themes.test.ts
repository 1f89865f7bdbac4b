import { beforeEach, describe, expect, it, vi } from 'vitest';
import { THEMES, THEME_LINK_ID, Themes, documentStylesheetLink } from './themes';

/** Just enough of a page head to watch the link, without fetching stylesheets. */
function fakeDocument() {
  // The head starts with a base stylesheet, so the order of this list shows whether the theme link
  // lands after it.
  const children: Array<{ id: string; rel: string; attributes: Map<string, string> }> = [{ id: 'base', rel: 'stylesheet', attributes: new Map() }];
  const element = () => {
    const attributes = new Map<string, string>();
    return {
      id: '',
      rel: '',
      attributes,
      // Null for a missing attribute, as in a real page: `show` compares this with the wanted
      // address, so a new link always gets its href set.
      getAttribute: (name: string) => attributes.get(name) ?? null,
      setAttribute: (name: string, value: string) => void attributes.set(name, value),
    };
  };
  return {
    children,
    head: { appendChild: (el: (typeof children)[number]) => children.push(el) },
    // Searches only what is in the head, so a created element is not found until it has been
    // appended.
    getElementById: (id: string) => children.find((c) => c.id === id) ?? null,
    createElement: () => element(),
  };
}

let document: ReturnType<typeof fakeDocument>;
// `Themes` writes its link while being constructed; a page kept between cases would hand the next
// one a link that already exists.
beforeEach(() => {
  document = fakeDocument();
});

function themes() {
  const texts = { use: vi.fn() };
  const link = documentStylesheetLink(document as unknown as Document);
  // Constructing the service already shows the default theme, so the link is there before a test
  // calls anything.
  return { texts, service: new Themes(texts, link) };
}

const linkHref = () => document.children.find((c) => c.id === THEME_LINK_ID)?.attributes.get('href');

describe('Themes', () => {
  it('lists the five themes in order with their stylesheets', () => {
    expect(THEMES.map((t) => [t.key, t.label, t.href])).toEqual([
      ['COMMUNITY', 'Community', 'themes/community.css'],
      ['INDIGENOUS', 'Indigenous', 'themes/indigenous.css'],
      ['BUBBLES', 'Bubbles', 'themes/bubbles.css'],
      ['OCEAN', 'Ocean', 'themes/ocean.css'],
      ['PAISLEY', 'Paisley', 'themes/paisley.css'],
    ]);
  });

  it('starts on Paisley, telling nobody, with one stylesheet link last in the head', () => {
    const { service } = themes();
    const watcher = vi.fn();
    service.watch(watcher);
    expect(service.getSelected()).toEqual({ key: 'PAISLEY', label: 'Paisley', href: 'themes/paisley.css' });
    expect(watcher).not.toHaveBeenCalled();
    expect(linkHref()).toBe('themes/paisley.css');
    expect(document.children.map((c) => [c.id, c.rel])).toEqual([['base', 'stylesheet'], [THEME_LINK_ID, 'stylesheet']]);
  });

  it("makes the built page's early fetch of the first theme its stylesheet link", () => {
    // It carries the id that `show` looks up, so this element is reused: its href already matches
    // and only `rel` changes. A second link would make the list below three long.
    const early = Object.assign(document.createElement(), { id: THEME_LINK_ID, rel: 'preload' });
    early.setAttribute('href', 'themes/paisley.css');
    document.children.push(early);
    themes();
    expect(document.children.map((c) => [c.id, c.rel])).toEqual([['base', 'stylesheet'], [THEME_LINK_ID, 'stylesheet']]);
    expect(linkHref()).toBe('themes/paisley.css');
  });

  it('tells every watcher a copy of the record on a selection, and moves the link', () => {
    const { service } = themes();
    const seen: unknown[] = [];
    service.watch((theme) => {
      // The first watcher spoils the record it was given. The second watcher's record and the
      // stored selection must still read INDIGENOUS, which holds only if each gets its own copy.
      seen.push(theme);
      theme.key = 'SPOILT';
    });
    service.watch((theme) => seen.push(theme));
    expect(service.select('INDIGENOUS')).toBe(true);
    expect(seen[1]).toEqual({ key: 'INDIGENOUS', label: 'Indigenous', href: 'themes/indigenous.css' });
    expect(service.getSelected().key).toBe('INDIGENOUS');
    expect(linkHref()).toBe('themes/indigenous.css');
    // Moving the link means changing its href; a selection must not append another one.
    expect(document.children.filter((c) => c.id === THEME_LINK_ID)).toHaveLength(1);
  });

  it('changes nothing for an unknown key', () => {
    const { service } = themes();
    const watcher = vi.fn();
    service.watch(watcher);
    expect(service.select('TARTAN')).toBe(false);
    // This call returns nothing, so the unchanged selection below is the only sign that the key
    // was ignored.
    service.selectSavedTheme('TARTAN');
    expect(service.getSelected().key).toBe('PAISLEY');
    expect(watcher).not.toHaveBeenCalled();
  });

  it('restores a saved theme without telling the watchers, and switches the table through the texts', () => {
    const { service, texts } = themes();
    const watcher = vi.fn();
    service.watch(watcher);
    // Takes the same route as `select` up to the link, but skips the watchers. The language is
    // separate: restoring a theme does not switch it, hence the second call.
    service.selectSavedTheme('OCEAN');
    service.useLanguage('en-OCEAN');
    expect(service.getSelected().key).toBe('OCEAN');
    expect(linkHref()).toBe('themes/ocean.css');
    expect(watcher).not.toHaveBeenCalled();
    expect(texts.use).toHaveBeenCalledWith('en-OCEAN');
  });
});
