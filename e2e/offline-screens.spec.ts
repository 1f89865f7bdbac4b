/*
 * Checks how screens open when their code has to come over the network, with service workers
 * blocked so that no worker can answer for it. The first test lets the background loading finish
 * and then goes offline; the second refuses one script and follows the failure, the message and
 * the recovery. Alerts are collected from the start, because they are how she is told that a
 * screen could not be loaded.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { acceptAlerts } from './support/dialogs';

const NEEDS_NETWORK = 'The app needs the network once to finish loading. Please connect to the internet and try again.';
const SAVED = 'Your response has been saved to your diary.';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

// The page on its own, as in a browser without the offline web app or before it is installed.
test.use({ serviceWorkers: 'block' });

test('after an online start the movement check and the count open offline', async ({ page, context, app, study }) => {
  const alerts = acceptAlerts(page);
  await app.seedSignedIn(page, study.enrol());
  await app.open(page, '/app/home');
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
  // Every screen's code arrives in the background once home is drawn.
  await page.waitForLoadState('networkidle');
  // Going offline any earlier could cut off the background loading, and the screens opened below
  // would then lack their code.
  await context.setOffline(true);

  await page.getByRole('button', { name: 'Movement check' }).click();
  await expect(page.getByRole('heading', { name: "Are you happy with your baby's movements today?" })).toBeVisible();
  await button(page, 'Yes').click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect.poll(() => alerts).toEqual([SAVED]);

  await page.getByRole('button', { name: 'Movement counter' }).click();
  await button(page, 'Start').click();
  await expect(page.getByRole('timer')).toBeVisible();
  expect(alerts).not.toContain(NEEDS_NETWORK);
});

test('a screen whose code failed to arrive is fetched again when opened, and she is told when that fails too', async ({ page, app, study }) => {
  const alerts = acceptAlerts(page);
  // The movement check's script, shared with the other later screens.
  const table = (await (await fetch(`${app.url}/screen-files.json`)).json()) as Record<string, string[]>;
  // The table maps a screen's source file to the built files it needs; the first one is the script
  // to refuse. It is compared by path, so the host does not matter.
  const movementCheck = (url: URL) => url.pathname === `/${table['movement-recorders/MovementRecorder.vue'][0]}`;
  let refused = 0;
  // Set up before the app is opened, so that the background loading meets the refusal as well as
  // the later click.
  await page.route(movementCheck, (route) => {
    refused++;
    return route.abort('internetdisconnected');
  });
  await app.seedSignedIn(page, study.enrol());
  await app.open(page, '/app/home');
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
  // The background fetch has met the refusal and given up.
  await page.waitForLoadState('networkidle');
  // Keeps the count from before the click. If the background made 2 attempts, the click must bring
  // it to 3 or more, which proves a new request was made and not an old failure reused.
  const refusedInBackground = refused;
  expect(refusedInBackground).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Movement check' }).click();
  await expect.poll(() => alerts).toEqual([NEEDS_NETWORK]);
  expect(refused).toBeGreaterThan(refusedInBackground);
  await expect(page).toHaveURL(/#\/app\/home$/);

  // Removing the route needs the same function that was registered, which is why the matcher has a
  // name.
  await page.unroute(movementCheck);
  await page.getByRole('button', { name: 'Movement check' }).click();
  await expect(page.getByRole('heading', { name: "Are you happy with your baby's movements today?" })).toBeVisible();
  // The list still holds the one earlier message, so the successful opening raised no second
  // alert.
  expect(alerts).toEqual([NEEDS_NETWORK]);
});
