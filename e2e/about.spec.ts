/*
 * Walks from home to the about page, into its four pages and back, then follows the project's link
 * out of the app. Each participant is enrolled and seeded as signed in before the app opens. The
 * screen in view is recognised by the end of the content element's class, which carries the
 * state's name.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';

/**
 * Exact matching compares the whole name and its case, so a longer button name containing these
 * words is not picked.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const content = (page: Page) => page.locator('#app-content');

test('the about page and each of its pages, with the version and the way back up', async ({ page, app, study }) => {
  await app.seedSignedIn(page, study.enrol());
  await app.open(page);
  await button(page, 'About this app').click();
  await expect(page.getByRole('heading', { name: 'About this app' })).toBeVisible();
  await expect(content(page)).toContainText('Welcome to the "Tavelin" (TVL) app!');
  // Given a list, toHaveText also checks the number and order of the buttons; a fifth one would
  // fail here.
  await expect(content(page).getByRole('button')).toHaveText(['What can this app do for me?', 'Who created this app?', 'Help / How to use this app', 'Disclaimer']);
  await expect(content(page).locator('.reading-version')).toHaveText('Version: 1.6.190');
  await expectAccessible(page, 'about');
  await page.screenshot({ path: test.info().outputPath('about.png') });

  for (const [label, state, says] of [
    ['What can this app do for me?', 'app.about-what', 'References'],
    ['Who created this app?', 'app.about-who', 'Aboriginal or Torres Strait Islander artist'],
    ['Help / How to use this app', 'app.about-how', 'Movement strength recorder'],
    ['Disclaimer', 'app.about-disclaimer', 'does not give medical advice'],
  ]) {
    await button(page, label).click();
    // The dot is escaped, so "app.about-what" becomes the pattern app\.about-what$ and the dot
    // matches nothing but a dot.
    await expect(content(page)).toHaveClass(new RegExp(`${state.replace('.', '\\.')}$`));
    await expect(page.getByRole('heading', { name: label, level: 1 })).toBeVisible();
    await expect(content(page)).toContainText(says);
    await expectAccessible(page, label);
    await page.screenshot({ path: test.info().outputPath(`${state}.png`), fullPage: true });
    await button(page, 'Back').click();
    // The end anchor tells the parent from its pages: a class ending in "app.about-what" does not
    // match.
    await expect(content(page)).toHaveClass(/app\.about$/);
  }
});

test('the web-site link of "Who created this app?" opens outside the app', async ({ page, app, study }) => {
  await app.seedSignedIn(page, study.enrol());
  // Routed on the context because the link opens a second page, which a route on this page would
  // not cover. The answer is made here, so the test needs no network.
  await page.context().route('https://tavelin-study.example.org/**', (route) => route.fulfill({ body: 'the project', contentType: 'text/plain' }));
  await app.open(page, '/app/about-who');
  const link = page.getByRole('link', { name: "project's web site" });
  await expect(link).toHaveAttribute('href', 'https://tavelin-study.example.org/');
  // The wait begins before the click; begun afterwards, it could miss the event.
  const opened = page.context().waitForEvent('page');
  await link.click();
  const outside = await opened;
  // A new page can report a blank address at first, so its address is polled.
  await expect.poll(() => outside.url()).toBe('https://tavelin-study.example.org/');
  await expect(page).toHaveURL(/#\/app\/about-who$/);
  await expect(page.getByRole('heading', { name: 'Who created this app?' })).toBeVisible();
});
