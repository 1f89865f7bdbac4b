/*
 * Checks the themes' stylesheets and banner pictures as text read from disk, without a browser.
 * `properties` pulls custom properties out of the CSS, a theme's values are laid over those of
 * base.css, and the resulting colours go through `luminance` and `contrast`. The first block runs
 * once per entry of THEMES; the second compares the themes by what their own files set.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { THEMES } from '../config/themes';

const ROOT = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** The custom properties of a stylesheet's light :root rules (the dark ones are written `html:root`). */
function properties(css: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [, body] of css.matchAll(/(?<!html):root\s*\{([^}]*)\}/g)) {
    // A name set twice keeps its last value, as the later of two equal rules wins in CSS.
    for (const [, name, value] of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) found[name] = value.trim();
  }
  return found;
}

function luminance(hex: string): number {
  // Short colours are doubled digit by digit, #fa0 becoming #ffaa00, so that the slices at 1, 3
  // and 5 find the red, green and blue pairs.
  const full = hex.length === 4 ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex;
  // Undoes the sRGB curve before weighting. For #808080 a channel is 128 / 255 = 0.502, which
  // becomes about 0.216.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(full.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the order of the arguments doesn't matter. White on
  // black gives 1.05 / 0.05 = 21; #808080 on white gives about 3.95, below the 4.5 asked for here.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * A theme added to THEMES needs its key here, or the banner test fails for it.
 */
const BANNERS: Record<string, string> = {
  COMMUNITY: 'floral-banner',
  INDIGENOUS: 'indigenous-banner',
  BUBBLES: 'bubbles-banner',
  OCEAN: 'ocean-banner',
  PAISLEY: 'paisley-banner',
};
const SIX_COLOURS = ['COMMUNITY', 'INDIGENOUS'];
const base = properties(read('src/themes/base.css'));

describe.each(THEMES.map((t) => [t.key, t.href] as const))('the %s theme', (key, href) => {
  const css = read(`public/${href}`);
  const look = { ...base, ...properties(css) };
  // Fails by name on a value that isn't plain hex, such as `var(...)`, which `luminance` could not
  // parse.
  const hex = (name: string) => {
    const value = look[name];
    expect(value, name).toMatch(/^#[0-9a-f]{3}([0-9a-f]{3})?$/i);
    return value;
  };

  it('shows its own banner picture, with the header text at AA contrast over every colour of it', () => {
    const banner = /--banner:\s*url\('\.\.\/images\/([\w-]+)\.svg'\)/.exec(css)?.[1];
    expect(banner).toBe(BANNERS[key]);
    const file = `public/images/${banner}.svg`;
    expect(existsSync(join(ROOT, file))).toBe(true);
    const svg = read(file);
    // Every colour is solid, so the ratio below is the one she sees.
    expect(svg).not.toMatch(/opacity|rgba|url\(|<image|<script/i);
    const colours = [...svg.matchAll(/(?:fill|stroke|stop-color)="(#[0-9a-f]{3,6})"/gi)].map((m) => m[1]);
    // Guards the loop below: with no colours matched it would have next to nothing to check and
    // still pass.
    expect(colours.length).toBeGreaterThan(2);
    const text = hex('--colour-header-text');
    for (const colour of [...colours, hex('--colour-header')]) expect(contrast(text, colour), `${colour} under ${text}`).toBeGreaterThanOrEqual(4.5);
  });

  it('cycles its home buttons through its own colours, each at AA contrast with the label', () => {
    const six = [...css.matchAll(/\.home-button:nth-of-type\(6n \+ (\d)\)/g)].map((m) => m[1]);
    const cycle = SIX_COLOURS.includes(key) ? 6 : 7;
    // The six-colour themes must carry the rules for positions 1 to 6 in that order, the others
    // none of them.
    expect(six).toEqual(cycle === 6 ? ['1', '2', '3', '4', '5', '6'] : []);
    const colours = Array.from({ length: cycle }, (_, i) => hex(`--home-button-${i + 1}`));
    expect(new Set(colours).size).toBe(cycle);
    for (const colour of colours) expect(contrast(colour, hex('--home-button-text')), colour).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps every text at AA contrast on its page, buttons and notes', () => {
    const pairs: Array<[string, string]> = [
      ['--colour-text', '--colour-page'],
      ['--colour-muted', '--colour-page'],
      ['--colour-primary', '--colour-page'],
      ['--colour-primary-text', '--colour-primary'],
      ['--colour-secondary-text', '--colour-secondary'],
      ['--colour-warning-text', '--colour-warning'],
    ];
    for (const [fg, bg] of pairs) expect(contrast(hex(fg), hex(bg)), `${fg} on ${bg}`).toBeGreaterThanOrEqual(4.5);
  });
});

// By day; each theme also has its own dark colours, which every theme sets.
describe('the themes', () => {
  it('recolour the primary buttons of all but Bubbles, and the information and about buttons of Indigenous', () => {
    // Looks at the theme's own file without base.css, since an inherited value is no recolouring.
    const recoloured = THEMES.filter((t) => '--colour-primary' in properties(read(`public/${t.href}`))).map((t) => t.key);
    expect(recoloured).toEqual(['COMMUNITY', 'INDIGENOUS', 'OCEAN', 'PAISLEY']);
    const indigenous = read('public/themes/indigenous.css');
    const rule = /\.app-content\[class\*='app\.information'\] button,\s*\.app-content\[class\*='app\.about'\] button\s*\{\s*background:\s*(#[0-9a-f]{6});\s*color:\s*(#[0-9a-f]{6});/i.exec(indigenous);
    expect(rule).not.toBeNull();
    expect(contrast(rule![1], rule![2])).toBeGreaterThanOrEqual(4.5);
  });

  it('tint the page of Community, Indigenous and Ocean only', () => {
    const tinted = THEMES.filter((t) => '--colour-page' in properties(read(`public/${t.href}`))).map((t) => t.key);
    expect(tinted).toEqual(['COMMUNITY', 'INDIGENOUS', 'OCEAN']);
  });
});
