/*
 * Drives the app in a browser through the upgrade of data stored under an earlier version. Each
 * test enrols a participant, seeds a signed-in state with some `tvl-data-version`, sets up the
 * network where the case needs it, and then opens the app. The address shows which screen she
 * reached, and the stored version shows whether the upgrade was completed. Answers to `/api/woman`
 * are held, refused or left pending to keep the upgrade screen in view, and two helpers imitate a
 * phone that loses and regains its connection.
 */
import { expectAccessible } from './support/axe';
import type { Page } from '@playwright/test';
import { CURRENT_DATA_VERSION, expect, test } from './support/fixtures';
import { acceptAlerts } from './support/dialogs';
import { holdRequests } from './support/held-requests';

for (const dataVersion of ['1.0.0.0', null, '1.5.2']) {
  test(`data stored by version ${dataVersion ?? '(none)'} is upgraded, then home opens`, async ({ page, app, study }) => {
    const participant = study.enrol();
    await app.seedSignedIn(page, participant, { dataVersion });
    // Her record is held back until the screen has been seen at work.
    const record = await holdRequests(page, '**/api/woman');
    await app.open(page);
    await expect(page).toHaveURL(/#\/upgrade$/);
    await expect(page.getByText('Please wait while we update "Tavelin"')).toBeVisible();
    await expectAccessible(page, 'upgrade');
    // The upgrade waits for this answer, so the checks above cannot race it; home is expected once
    // the record arrives.
    record.release();

    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
    const stored = await app.storage(page);
    expect(JSON.parse(stored['tvl-data-version'])).toBe(CURRENT_DATA_VERSION);
    expect(JSON.parse(stored['tvl-woman']).studyNumber).toBe(participant.studyNumber);
  });
}

test('the upgrade comes before consent; the consent check follows it', async ({ page, app, study }) => {
  const participant = study.enrol();
  await app.seedSignedIn(page, participant, { dataVersion: '1.0.0.0', consented: false });
  await app.open(page);
  await expect(page).toHaveURL(/#\/consent$/);
  // The version is already current while she still stands at the consent screen, so the upgrade
  // did not wait for her consent.
  expect(JSON.parse((await app.storage(page))['tvl-data-version'])).toBe(CURRENT_DATA_VERSION);
});

test('an upgrade that fails while online warns, and Continue tries again', async ({ page, app, study }) => {
  const participant = study.enrol();
  await app.seedSignedIn(page, participant, { dataVersion: '1.0.0.0' });
  await page.route('**/api/woman', (route) => route.fulfill({ status: 503, body: 'Service Unavailable' }));
  await app.open(page);
  await expect(page).toHaveURL(/#\/upgrade$/);
  await expect(page.getByRole('alert')).toContainText('We could not update your data.');
  // The old version must still be stored after the failure, as it marks the data as not yet
  // upgraded.
  expect(JSON.parse((await app.storage(page))['tvl-data-version'])).toBe('1.0.0.0');
  await expectAccessible(page, 'upgrade with a warning');
  await page.screenshot({ path: test.info().outputPath('upgrade-failed.png'), fullPage: true });

  await page.unroute('**/api/woman');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  expect(JSON.parse((await app.storage(page))['tvl-data-version'])).toBe(CURRENT_DATA_VERSION);
});

/** The phone reports no connection until the test calls `goOnline`. */
async function startOffline(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app's first read of
  // `navigator.onLine` already gives false. A reload would run it again and start offline again.
  await page.addInitScript(() => {
    let online = false;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    (window as unknown as { goOnline: () => void }).goOnline = () => {
      online = true;
      window.dispatchEvent(new Event('online'));
    };
  });
  // Overriding `onLine` stops no traffic, so the API calls are aborted here. The app's own files
  // still load, so the page can be opened afterwards.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
}

async function goOnline(page: Page): Promise<void> {
  // The pattern must equal the one in `startOffline` to remove that route, and it goes before the
  // online event so that requests the event sets off get through.
  await page.unroute('**/api/**');
  await page.evaluate(() => (window as unknown as { goOnline: () => void }).goOnline());
}

for (const [stored, needsServer] of [
  ['"1.0.0.0"', true],
  ['"1.5.2"', false],
  ['{"damaged', true],
] as const) {
  test(`offline after a new release (data version ${stored}): she records at once; the upgrade ${needsServer ? 'follows once online' : 'runs offline'}`, async ({ page, app, study }) => {
    const participant = study.enrol();
    acceptAlerts(page);
    await app.seedSignedIn(page, participant);
    await page.evaluate((text) => localStorage.setItem('tvl-data-version', text), stored);
    await startOffline(page);
    await app.open(page);
    await expect(page).toHaveURL(/#\/app\/home$/);
    await page.getByRole('button', { name: 'Movement check' }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(page).toHaveURL(/#\/app\/home$/);
    // A missing version reads as null. The text `{"damaged` would make this parse throw, so that
    // case also requires the damaged text to be gone by the time she is back home.
    const version = async () => JSON.parse((await app.storage(page))['tvl-data-version'] ?? 'null') as unknown;
    if (!needsServer) expect(await version()).toBe(CURRENT_DATA_VERSION);
    else expect(await version()).not.toBe(CURRENT_DATA_VERSION);

    await goOnline(page);
    await expect.poll(version).toBe(CURRENT_DATA_VERSION);
    // Exactly one: the movement recorded offline is neither lost nor sent twice.
    await expect.poll(() => study.records(participant.studyNumber).movements.length).toBe(1);
    // Confirmed by the server: it has the server's id (rebuilt from the server, or marked sent).
    await expect.poll(async () => JSON.parse((await app.storage(page))['tvl-woman']).recordedMovements.map((m: { id?: number }) => typeof m.id)).toEqual(['number']);
  });
}

test('on the upgrade screen when the phone goes offline, Continue lets her go on to the app', async ({ page, app, study }) => {
  const participant = study.enrol();
  await app.seedSignedIn(page, participant, { dataVersion: '1.0.0.0' });
  // The handler neither answers nor aborts, so the request stays pending and the upgrade cannot
  // finish before the phone goes offline.
  await page.route('**/api/woman', () => undefined);
  await app.open(page);
  await expect(page).toHaveURL(/#\/upgrade$/);
  await page.context().setOffline(true);
  await expect(page.getByRole('alert')).toHaveText('You must be online to upgrade. Please connect to the network.');
  await page.screenshot({ path: test.info().outputPath('upgrade-offline.png'), fullPage: true });
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
});
