/*
 * Checks what a signed-in viewer may do in the console, and when an idle session ends, both in the
 * browser and over the console's API. Each test makes its own account through the support helpers,
 * so it begins with a full set-up and sign-in. The page is checked first; then the same session
 * goes to the server directly, because a hidden button does not prove a refused request. The
 * second test also edits the server's database file, since the browser's clock does not move the
 * server's.
 */
import { openDatabase } from '../../server/src/storage/sqlite/database';
import { digestOf } from '../../server/src/study/staff-accounts';
import { databaseFile, serverUrl } from '../support/environment';
import { expect, test } from '../support/fixtures';
import { consoleRequest, signedIn } from './console-support';

// Overrides whatever device the project sets, so the console is laid out for a desktop without
// touch.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('a viewer sees every page but no action, and the server refuses each action to her', async ({ page, study }) => {
  const viewer = await signedIn(page, 'viewer');
  const her = study.enrol();
  const nav = page.getByRole('navigation', { name: 'Console' });
  // An array makes the match exact in number and order, so one more link would fail here. Concerns
  // is a pattern because its link may carry more text after the word.
  await expect(nav.getByRole('link')).toHaveText(['Participants', /^Concerns/, 'Adherence', 'Study settings']);
  await expect(page.getByRole('link', { name: 'Export' })).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Enrol participant' })).toHaveCount(0);

  await page.goto(`${serverUrl()}/console/#/participants/${her.studyNumber}`);
  await expect(page.getByRole('heading', { name: `Study ID ${her.studyNumber}` })).toBeVisible();
  // Waiting for the heading and this button comes first: a count of 0 passes at once on a page
  // that is not drawn yet.
  await expect(page.getByRole('button', { name: 'Show' })).toBeVisible();
  for (const name of ['Withdraw', 'Revoke sign-in', 'Change due date', 'Save care phone']) {
    await expect(page.getByRole('button', { name })).toHaveCount(0);
  }
  await page.getByRole('link', { name: 'Study settings' }).click();
  await expect(page.getByLabel('Label')).toHaveAttribute('readonly', '');
  await expect(page.getByRole('button', { name: /^Save/ })).toHaveCount(0);
  // Pages of coordinators only send her back to the list.
  await page.goto(`${serverUrl()}/console/#/staff`);
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();

  // Uses the page's own cookies, origin and CSRF token, so the refusals below are not owed to a
  // missing token.
  const api = await consoleRequest(page.request);
  const n = her.studyNumber;
  const answers = await Promise.all([
    api.post('/participants', { studyNumber: String(n + 1), mobilePhoneNumber: '0400999888', dueDate: '2027-05-01' }),
    api.post(`/participants/${n}/withdraw`),
    api.post(`/participants/${n}/revoke`),
    api.put(`/participants/${n}/due-date`, { dueDate: '2027-05-01' }),
    api.put(`/participants/${n}/care-phone`, { carePhone: '02 9000 0000' }),
    api.put('/study/care-contact', { contact: null }),
    api.put('/study/sign-in-message', { text: 'Hello' }),
    api.get('/staff'),
    api.post('/staff', { email: 'someone@example.org', name: 'Someone', role: 'coordinator' }),
    api.get('/audit'),
    api.post(`/participants/${n}/download`),
    api.post('/export', { format: 'csv' }),
  ]);
  // Compares the whole list of statuses, so a failure shows by its position which request was let
  // through.
  expect(answers.map((answer) => answer.status())).toEqual(answers.map(() => 403));
  // The withdrawal is read back from the study's records: a 403 sent after the change was made
  // would still fail.
  expect(study.records(n).withdrawnAt).toBeNull();
  expect(viewer.email).toMatch(/^viewer-/);
});

test('a session left for 30 minutes goes back to sign-in, on the page and on the server', async ({ page }) => {
  // Installed before the first page load so the page's idle timer runs on this clock. The sign-in
  // codes are computed in the test process and keep to real time.
  await page.clock.install();
  const viewer = await signedIn(page, 'viewer');
  await page.clock.fastForward('29:00');
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
  // 29 and 2 minutes make 31, just past the limit, while the check before it shows that 29 minutes
  // do not end the session.
  await page.clock.fastForward('02:00');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('Your session ended after 30 minutes without activity. Sign in again to go on.');
  await expect(page.getByRole('table')).toHaveCount(0);

  // The server counts the same 30 minutes: a session whose last request is that old opens nothing.
  const cookie = (await page.context().cookies()).find((c) => c.name === '__Host-tavelin-console');
  expect(cookie).toBeDefined();
  // Moving the session's last request into the past stands in for half an hour of real waiting.
  const db = openDatabase(databaseFile());
  try {
    // The times are in milliseconds: 31 * 60,000 = 1,860,000, one minute over the limit. The row
    // is found by the digest of the cookie's value, so other sessions in the same database keep
    // their times.
    db.prepare('UPDATE console_session SET last_seen_at = last_seen_at - ? WHERE id_hash = ?').run(31 * 60_000, digestOf(cookie!.value));
  } finally {
    db.close();
  }
  await page.goto(`${serverUrl()}/console/#/participants`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Asked directly, as consoleRequest expects a 200 here. 401 means no session at all, unlike the
  // 403 a viewer gets for a forbidden action.
  expect((await page.request.get(`${serverUrl()}/api/console/session`)).status()).toBe(401);
  expect(viewer.email).toMatch(/^viewer-/);
});
