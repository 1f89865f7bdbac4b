/*
 * Checks the frame around the screens: which screen an address leads to, what the header shows,
 * and that a reload keeps the session. Signed-in tests seed the participant before opening the
 * app, so the start already finds her. The refused address is tried without seeding anyone.
 */
import { format } from 'date-fns';
import { expectAccessible } from './support/axe';
import { dueDateForWeek, expect, test } from './support/fixtures';

// The header's week depends on today's date: the clock is fixed for every test here.
const TODAY = '2026-03-10';
/**
 * The offset is written out, so the instant is the same whatever zone the test machine uses.
 */
const NOW = `${TODAY}T10:00:00+11:00`;

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW);
});

test('an address that matches no screen leads a signed-in participant to home', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(30, TODAY) });
  await app.seedSignedIn(page, participant);
  await app.open(page, '/no-such-screen/at-all');
  await expect(page).toHaveURL(/#\/app\/home$/);
  // The dot is escaped because the class name itself contains one.
  await expect(page.locator('#app-content')).toHaveClass(/app\.home/);
  await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
});

test('an address under app that her checks refuse leaves her on sign-in, with the address to match', async ({ page, app }) => {
  await app.open(page);
  await expect(page).toHaveURL(/#\/sign-in$/);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Taken before the refused address is tried; the same value afterwards shows that the attempt
  // was not logged as a visit.
  const analyticsBefore = (await app.storage(page))['tvl-analytics'];

  // As if typed into the address bar: a new history entry, not a navigation by the app.
  await page.evaluate(() => {
    window.location.hash = '#/app/home';
  });

  await expect(page).toHaveURL(/#\/sign-in$/);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect((await app.storage(page))['tvl-analytics']).toEqual(analyticsBefore);
});

// Week 1 is tried beside week 30 because its label is singular.
for (const [week, label] of [
  [1, '1 Week'],
  [30, '30 Weeks'],
] as const) {
  test(`the header shows ${label} and the due date`, async ({ page, app, study }) => {
    const dueDate = dueDateForWeek(week, TODAY);
    const participant = study.enrol({ dueDate });
    await app.seedSignedIn(page, participant);
    await app.open(page);
    const header = page.locator('header.shell-header');
    await expect(header.locator('.shell-week')).toHaveText(label);
    const [y, m, d] = dueDate.split('-').map(Number);
    // The date is built from its parts as local midnight. Parsing the text '2026-03-10' directly
    // would mean midnight UTC, which is still 9 March in zones west of Greenwich.
    await expect(header.locator('.shell-due-date')).toHaveText(`My due date ${format(new Date(y, m - 1, d), 'do MMM yyyy')}`);
  });
}

test('a reload keeps her signed in, on the same screen', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(33, TODAY) });
  await app.seedSignedIn(page, participant);
  await app.open(page);
  await expect(page).toHaveURL(/#\/app\/home$/);
  await page.reload();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.locator('.shell-week')).toHaveText('33 Weeks');
  const stored = await app.storage(page);
  // The token must still be in storage, as a reload clears what the page held in memory.
  expect(JSON.parse(stored['tvl-jwt-token'])).toHaveProperty('token');
});

test('the shell and home screen pass the accessibility checks', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(36, TODAY) });
  await app.seedSignedIn(page, participant);
  await app.open(page);
  await expect(page.locator('.shell-week')).toHaveText('36 Weeks');
  await expectAccessible(page, 'home in the shell');
  await page.screenshot({ path: test.info().outputPath('home.png'), fullPage: true });
});
