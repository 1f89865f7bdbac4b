/*
 * Runs the same walk through the app once for each theme, then checks how the default look loads
 * on a phone with nothing stored. Each themed run writes the chosen theme into local storage
 * before the app starts, so it tests the restoring of a saved theme and not the settings screen.
 * The looks are judged by computed styles, by the banner's network response and by accessibility
 * checks on the home, reading and count screens.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';

/**
 * The cycle is how many home buttons have different colours before the first colour comes round
 * again.
 */
const THEMES = [
  { key: 'COMMUNITY', label: 'Community', banner: 'floral-banner', cycle: 6 },
  { key: 'INDIGENOUS', label: 'Indigenous', banner: 'indigenous-banner', cycle: 6 },
  { key: 'BUBBLES', label: 'Bubbles', banner: 'bubbles-banner', cycle: 7 },
  { key: 'OCEAN', label: 'Ocean', banner: 'ocean-banner', cycle: 7 },
  { key: 'PAISLEY', label: 'Paisley', banner: 'paisley-banner', cycle: 7 },
];

const backgroundOf = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const style = getComputedStyle(el);
    return { image: style.backgroundImage, colour: style.backgroundColor, position: style.backgroundPosition };
  });

for (const theme of THEMES) {
  test(`the ${theme.label} look: banner, home buttons, a reading page and the count`, async ({ page, app, study }) => {
    const banners: number[] = [];
    // Listening starts before the app is opened, so that a banner fetched during the first load is
    // not missed.
    page.on('response', (response) => {
      if (response.url().includes(`/images/${theme.banner}.svg`)) banners.push(response.status());
    });
    await app.seedSignedIn(page, study.enrol());
    // This has to come after signing in, which clears local storage, and before the app opens. The
    // page already stands on the app's origin by then, so the entry lands in the storage the app
    // will read.
    await page.evaluate((record) => localStorage.setItem('tvl-saved_theme_name', JSON.stringify(record)), {
      key: theme.key,
      label: theme.label,
      href: `themes/${theme.key.toLowerCase()}.css`,
    });
    await app.open(page);
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();

    for (const part of ['.shell-header', '.shell-footer']) {
      expect((await backgroundOf(page, part)).image, part).toContain(`${theme.banner}.svg`);
    }
    // The style only names the image; a 200 answer shows that the file was really served. Polled
    // because the response may arrive after the style is in place.
    await expect.poll(() => banners).toContainEqual(200);
    if (theme.key === 'INDIGENOUS') {
      // The header shows the left end of the image and the footer the right end.
      expect((await backgroundOf(page, '.shell-header')).position).toBe('0% 50%');
      expect((await backgroundOf(page, '.shell-footer')).position).toBe('100% 50%');
    }

    const buttons = page.locator('.home-button');
    // At least seven buttons are needed, or the seventh colour compared below would be undefined.
    expect(await buttons.count()).toBeGreaterThanOrEqual(7);
    const colours = await buttons.evaluateAll((all) => all.slice(0, 7).map((b) => getComputedStyle(b).backgroundColor));
    expect(new Set(colours.slice(0, 6)).size).toBe(6);
    // With a cycle of 6 the seventh button repeats the first one's colour; with 7 it must differ
    // from the six before it.
    if (theme.cycle === 6) expect(colours[6]).toBe(colours[0]);
    if (theme.cycle === 7) expect(new Set(colours).size).toBe(7);
    await expectAccessible(page, `${theme.label} home`);
    await page.screenshot({ path: test.info().outputPath(`${theme.key.toLowerCase()}-home.png`) });

    await page.getByRole('button', { name: 'Information about movements' }).click();
    await page.getByRole('button', { name: /What should I do if I am concerned/ }).click();
    await expect(page.locator('.reading-references')).toBeVisible();
    await expectAccessible(page, `${theme.label} reading page`);
    await page.screenshot({ path: test.info().outputPath(`${theme.key.toLowerCase()}-reading.png`), fullPage: true });

    // Only the part after # changes, so the running app moves to the home screen without a reload.
    await app.open(page, '/app/home');
    await page.getByRole('button', { name: 'Movement counter' }).click();
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect(page.getByRole('timer')).toBeVisible();
    await expectAccessible(page, `${theme.label} count`);
    await page.screenshot({ path: test.info().outputPath(`${theme.key.toLowerCase()}-count.png`) });
  });
}

test('a fresh start fetches the Paisley stylesheet early without holding back the drawing, and draws in its colours', async ({ page, app }) => {
  // Fetched outside the browser to see the HTML as served, before any script runs: the link is a
  // preload here and has become a stylesheet in the opened page.
  const html = await (await fetch(`${app.url}/`)).text();
  expect(html).toMatch(/<link id="theme-stylesheet" rel="preload" as="style" href="themes\/paisley\.css">/);
  expect(html).toMatch(/<meta\s+name="description"\s+content="[^"]{50,160}"/);
  await app.open(page);
  await expect(page.getByLabel('Study ID')).toBeVisible();
  await expect(page.locator('link#theme-stylesheet')).toHaveAttribute('rel', 'stylesheet');
  // Polled, as the colour can be read only once the stylesheet has loaded and applied.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--colour-primary').trim())).toBe('#6b2f7a');
});
