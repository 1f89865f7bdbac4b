import type { Page } from '@playwright/test';
import { APP_STATE, states } from '../src/app/routes';
import { expect, test } from './support/fixtures';
import { acceptAlerts } from './support/dialogs';

const checkButton = (page: Page) => page.getByRole('button', { name: 'Movement check' });

test('after one visit online the app starts offline, records a check, and sends it once back online', async ({ page, context, app, study }) => {
  acceptAlerts(page);
  const participant = study.enrol();
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/home');
  await expect(checkButton(page)).toBeVisible();
  // The worker has kept the app once it is active.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));

  await context.setOffline(true);
  await page.reload();
  await expect(checkButton(page)).toBeVisible();
  // Chromium 150 leaves navigator.onLine true in a page its worker served under emulated offline,
  // so that page never hears "online"; a phone's web view does, and the test says it for it then.
  const toldOffline = await page.evaluate(() => !navigator.onLine);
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
  // Installed, it turns with the phone like the page does.
  const manifest = (await (await fetch(`${app.url}/manifest.webmanifest`)).json()) as { orientation?: string };
  expect(manifest.orientation).toBe('any');
  expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);

  await context.setOffline(false);
  if (!toldOffline) await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect
    .poll(() => study.records(participant.studyNumber).movements, { timeout: 10_000 })
    .toEqual([expect.objectContaining({ isHappy: true })]);
});

/** Every screen of the build under the signed-in shell, at an address that opens it (parameters filled in). */
const screenAddresses = (built: Record<string, string[]>) =>
  states
    .filter((state) => state.name.startsWith(`${APP_STATE}.`) && state.name !== 'app.home' && built[state.screen] !== undefined)
    .map((state) => `/app${state.url.replace(/\/:\w+\([^)]*\)\?|\/:\w+\?/g, '').replace(/:\w+/g, 'a1b2')}`);

test('in the first visit, before its worker controls the page, every screen still opens offline', async ({ page, context, app, study }) => {
  const alerts = acceptAlerts(page);
  const activated: string[] = [];
  page.on('console', (message) => {
    if (/ => Activated$/.test(message.text())) activated.push(message.text());
  });
  // The page's own fetches of the screens' code fail, as on a network that drops while the app
  // is opened for the first time; the worker's copy of the app arrives all the same.
  const table = (await (await fetch(`${app.url}/screen-files.json`)).json()) as Record<string, string[]>;
  const screenFiles = new Set(Object.values(table).flat().map((file) => `/${file}`));
  expect(Object.keys(table).length).toBeGreaterThan(10);
  // The app checks these before it opens a new page for a screen: each one must be there.
  for (const file of screenFiles) expect((await fetch(`${app.url}${file}`)).status, file).toBe(200);
  await page.route((url) => screenFiles.has(url.pathname), (route) => route.abort('internetdisconnected'));
  await app.seedSignedIn(page, study.enrol());
  await app.open(page, '/app/home');
  await expect(checkButton(page)).toBeVisible();
  const controlled = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  expect(controlled).toBe(false);
  await context.setOffline(true);

  for (const address of screenAddresses(table)) {
    const before = activated.length;
    await page.evaluate((hash) => (location.hash = hash), `#${address}`);
    await expect.poll(() => activated.length, { message: address }).toBeGreaterThan(before);
    expect(alerts, address).toEqual([]);
  }
});

test('no source map reaches a browser: the scripts name none, none is served, and the worker keeps none', async ({ app }) => {
  const page = await (await fetch(`${app.url}/`)).text();
  const scripts = [...page.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1]);
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of [...scripts, '/sw.js']) {
    expect(await (await fetch(`${app.url}${script}`)).text(), script).not.toMatch(/sourceMappingURL/);
    // A file the server does not have is not found.
    const map = await fetch(`${app.url}${script}.map`);
    expect(map.status, `${script}.map`).toBe(404);
  }
  expect(await (await fetch(`${app.url}/sw.js`)).text()).not.toMatch(/\.map"/);
});
