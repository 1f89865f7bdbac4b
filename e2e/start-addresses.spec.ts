/*
 * Checks that an address opens the right screen when its letter case differs or when it is
 * followed very early. A signed-in participant is seeded before each test, so addresses under app
 * are open to her.
 */
import { expect, test } from './support/fixtures';

test.beforeEach(async ({ page, app, study }) => {
  await app.seedSignedIn(page, study.enrol());
});

test('a start address in another letter case opens the screen the whole table names', async ({ page, app }) => {
  await app.open(page, '/app/Diary');
  await expect(page.getByRole('heading', { name: 'My Diary' })).toBeAttached();
  // The address keeps its capital D; it is matched without being rewritten.
  await expect(page).toHaveURL(/#\/app\/Diary$/);

  // Upper case and a closing slash are tried together.
  await app.open(page, '/APP/ABOUT/');
  await expect(page.getByRole('heading', { name: 'About this app' })).toBeVisible();
});

test('a link followed before the other screens are added opens its screen, not home', async ({ page, app }) => {
  // The first frame never comes while the clock stands still, so the other rows are not added yet.
  await page.clock.install();
  // Pausing needs a time ahead of the installed clock, hence the extra minute.
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  await app.open(page, '/app/home');
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();

  await page.evaluate(() => (location.hash = '#/app/about'));
  await expect(page.getByRole('heading', { name: 'About this app' })).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/about$/);
  // Back and forward show that the early link left a proper history entry.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'About this app' })).toBeVisible();
  await page.clock.resume();
});
