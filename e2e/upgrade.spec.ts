import { expectAccessible } from './support/axe';
import { CURRENT_DATA_VERSION, expect, test } from './support/fixtures';

for (const dataVersion of ['1.0.0.0', null, '1.5.2']) {
  test(`data stored by version ${dataVersion ?? '(none)'} is upgraded, then home opens`, async ({ page, app, study }) => {
    const participant = study.enrol();
    await app.seedSignedIn(page, participant, { dataVersion });
    // Slow the server's answers down a little so the screen can be seen at work.
    await page.route('**/api/woman', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await app.open(page);
    await expect(page).toHaveURL(/#\/upgrade$/);
    await expect(page.getByText('Please wait while we update "Tavelin"')).toBeVisible();
    await expectAccessible(page, 'upgrade');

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
  expect(JSON.parse((await app.storage(page))['tvl-data-version'])).toBe(CURRENT_DATA_VERSION);
});

test('an upgrade that fails while online warns, and Continue tries again', async ({ page, app, study }) => {
  const participant = study.enrol();
  await app.seedSignedIn(page, participant, { dataVersion: '1.0.0.0' });
  await page.route('**/api/woman', (route) => route.fulfill({ status: 503, body: 'Service Unavailable' }));
  await app.open(page);
  await expect(page).toHaveURL(/#\/upgrade$/);
  await expect(page.getByRole('alert')).toContainText('We could not update your data.');
  expect(JSON.parse((await app.storage(page))['tvl-data-version'])).toBe('1.0.0.0');
  await expectAccessible(page, 'upgrade with a warning');
  await page.screenshot({ path: test.info().outputPath('upgrade-failed.png'), fullPage: true });

  await page.unroute('**/api/woman');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  expect(JSON.parse((await app.storage(page))['tvl-data-version'])).toBe(CURRENT_DATA_VERSION);
});

test('offline, the upgrade waits for the network and then completes', async ({ page, app, study }) => {
  const participant = study.enrol();
  await app.seedSignedIn(page, participant, { dataVersion: '1.0.0.0' });
  // The phone reports no connection until the test says otherwise.
  await page.addInitScript(() => {
    let online = false;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    (window as unknown as { goOnline: () => void }).goOnline = () => {
      online = true;
      window.dispatchEvent(new Event('online'));
    };
  });
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await app.open(page);
  await expect(page).toHaveURL(/#\/upgrade$/);
  await expect(page.getByRole('alert')).toHaveText('You must be online to upgrade. Please connect to the network.');
  await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0);
  await expectAccessible(page, 'upgrade offline');

  await page.unroute('**/api/**');
  await page.evaluate(() => (window as unknown as { goOnline: () => void }).goOnline());
  await expect(page).toHaveURL(/#\/app\/home$/);
  expect(JSON.parse((await app.storage(page))['tvl-data-version'])).toBe(CURRENT_DATA_VERSION);
});
