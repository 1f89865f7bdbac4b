/*
 * Checks that a browser already controlled by the participant app's service worker still gets the
 * console's own sign-in page.
 */
import { serverUrl } from '../support/environment';
import { expect, test } from '../support/fixtures';

test('a browser that keeps the participant app offline still opens the study console from the server', async ({ page, app }) => {
  await app.open(page);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // `ready` waits for an active worker, and the reload lets it take control of the page. `void`
  // drops the registration, which can't be passed back to the test.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // The app's worker answers the app's own addresses; the console's it leaves to the server.
  await page.goto(`${serverUrl()}/console/#/sign-in`);
  await expect(page.getByRole('heading', { name: 'Tavelin study console' })).toBeVisible();
  await expect(page.getByLabel('Code', { exact: true })).toBeVisible();
});
