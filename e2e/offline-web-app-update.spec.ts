import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { addDays, expect, test } from './support/fixtures';
import { acceptAlerts } from './support/dialogs';
import { builtApp } from './support/environment';
import { ownServer, type OwnServer } from './support/own-server';
import { writePrecompressed } from '../build/precompressed-files';

// The new build's worker says when it takes over, in a cache the page can look into.
const TOOK_OVER = 'e2e-new-build-took-over';
const newBuildWorker = `\nself.addEventListener('activate', (event) => event.waitUntil(caches.open('${TOOK_OVER}')));\n`;

const tookOver = (page: Page) => page.evaluate((name) => caches.has(name), TOOK_OVER);
const waitingWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);

let build: string;
let server: OwnServer;
test.beforeEach(async () => {
  // A copy of the build of its own, so that a new one can be put up without the other tests seeing it.
  build = mkdtempSync(join(tmpdir(), 'tavelin-e2e-build-'));
  cpSync(builtApp(), build, { recursive: true });
  server = await ownServer({ staticDir: build });
});
test.afterEach(async () => {
  await server.close();
  rmSync(build, { recursive: true, force: true });
});

test('a new build takes over at the next start, never while a count runs', async ({ context }) => {
  const her = { studyNumber: 3201, mobilePhoneNumber: '0400320001' };
  await server.study.enroll({ ...her, dueDate: addDays(new Date().toISOString().slice(0, 10), 60) });
  const page = await context.newPage();
  acceptAlerts(page);
  await page.goto(`${server.url}/`);
  await page.getByPlaceholder('Study ID').fill(String(her.studyNumber));
  await page.getByPlaceholder('Mobile phone number').fill(her.mobilePhoneNumber);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Yes, I want to use this app!' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // From the next start the worker serves the app.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await page.getByRole('button', { name: 'Movement counter' }).click();
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(page.getByRole('timer')).toBeVisible();
  await page.evaluate(() => ((window as unknown as { countPage: boolean }).countPage = true));

  // A new build goes up while she counts, with its compressed copies; the browser finds it.
  appendFileSync(join(build, 'sw.js'), newBuildWorker);
  await writePrecompressed(build);
  await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())?.update()));
  await expect.poll(() => waitingWorker(page), { timeout: 15_000 }).toBe('installed');

  // It waits: the count goes on in the same page, under the old build.
  expect(await tookOver(page)).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { countPage?: boolean }).countPage)).toBe(true);
  await expect(page.getByRole('timer')).toBeVisible();
  await page.getByRole('button', { name: 'I felt something!' }).click();
  await expect(page.getByRole('button', { name: 'I felt another!' })).toBeVisible();
  expect(await waitingWorker(page)).toBe('installed');

  // Once the app is closed, the next start is the new build's.
  await page.close();
  const next = await context.newPage();
  acceptAlerts(next);
  await next.goto(`${server.url}/`);
  await expect.poll(() => tookOver(next), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => waitingWorker(next)).toBeNull();
  // Her count came through the change of build.
  await expect(next).toHaveURL(/#\/app\//);
  const count = await next.evaluate(() => JSON.parse(localStorage.getItem('tvl-detailed-observation-session') ?? 'null'));
  expect(count).toMatchObject({ numberOfMovementsFelt: 1 });
});
