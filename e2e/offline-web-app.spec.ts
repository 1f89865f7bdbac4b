import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

const checkButton = (page: Page) => page.getByRole('button', { name: 'Movement check' });

test('after one visit online the app starts offline, records a check, and sends it once back online', async ({ page, context, app, study }) => {
  page.on('dialog', (dialog) => void dialog.accept());
  const participant = study.enrol();
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/home');
  await expect(checkButton(page)).toBeVisible();
  // The worker has kept the app once it is active.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));

  await context.setOffline(true);
  await page.reload();
  await expect(checkButton(page)).toBeVisible();
  await checkButton(page).click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);

  const stored = JSON.parse((await app.storage(page))['tvl-woman']) as { recordedMovements: unknown[] };
  expect(stored.recordedMovements).toEqual([expect.objectContaining({ isHappy: true, synced: false })]);
  expect(study.records(participant.studyNumber).movements).toEqual([]);
  // Only the app's own files are kept: nothing the study server answered.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);

  await context.setOffline(false);
  await expect
    .poll(() => study.records(participant.studyNumber).movements, { timeout: 10_000 })
    .toEqual([expect.objectContaining({ isHappy: true })]);
});
