/*
 * Covers what happens when local storage is full or shared between two windows. With storage full,
 * an answer or a sign-in lives in memory only: it must still reach the server, and she must be
 * told. With two windows on one store, neither may overwrite the other's records, and signing out
 * in one must also sign out the other.
 */
import { expect, test } from './support/fixtures';
import { SAVED, acceptAlerts, answerYes, fillStorage, openScreensOnce, phoneMovements, twoWindows } from './records-support';

const STORAGE_FULL = /^Your phone's storage is full, so this answer may not be kept on your phone\./;

test('with storage full, "Yes" tells her plainly, does not hang, and the answer reaches the server once online', async ({ page, context, app, study }) => {
  const participant = study.enrol();
  const dialogs = acceptAlerts(page);
  await app.seedSignedIn(page, participant);
  await openScreensOnce(page, app, ['check']);
  await context.setOffline(true);
  // Filled after the sign-in and the screens are ready, so the answer is the first thing that has
  // no room.
  await fillStorage(page);

  await answerYes(page);
  expect(dialogs.filter((d) => STORAGE_FULL.test(d))).toHaveLength(1);
  expect(dialogs).toContain(SAVED);
  // Not written: only the copy in memory holds it.
  expect(await phoneMovements(page)).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => study.records(participant.studyNumber).movements.length).toBe(1);
});

test('two windows recording offline, one of them crashing: no record is lost', async ({ context, app, study }) => {
  const participant = study.enrol();
  const [first, second] = await twoWindows(context, app, participant);
  await context.setOffline(true);

  for (let i = 0; i < 3; i++) {
    await answerYes(first);
    await answerYes(second);
  }
  const cdp = await context.newCDPSession(second);
  // Listening starts before the crash is ordered, so the event cannot be missed. The command's own
  // reply is ignored, since the page that would answer it is gone.
  const crashed = second.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await second.close();
  await answerYes(first);

  await context.setOffline(false);
  // Three answers from each window and one more from the first after the crash: 3 + 3 + 1 = 7. The
  // crashed window's three can now only come from the shared store.
  await expect.poll(() => study.records(participant.studyNumber).movements.length).toBe(7);
  await expect.poll(async () => (await phoneMovements(first)).filter((m) => m.synced === true).length).toBe(7);
  const linkIds = (await phoneMovements(first)).map((m) => m.linkId);
  expect(new Set(linkIds).size).toBe(7);
});

test('signing out in one window starts the other afresh, and nothing of hers is written back', async ({ context, app, study }) => {
  const participant = study.enrol();
  const [first, second] = await twoWindows(context, app, participant, { first: ['sign-out'], second: ['check'] });

  await first.goto(`${app.url}/#/app/sign-out`);
  await first.getByRole('button', { name: 'Sign out' }).click();
  await expect(first).toHaveURL(/#\/sign-in$/);
  // Nothing is done in the second window; it has to notice the sign-out by itself.
  await expect(second).toHaveURL(/#\/sign-in$/);
  const left = Object.keys(await app.storage(second)).filter((key) => key.startsWith('tvl-') && key !== 'tvl-analytics');
  expect(left).toEqual([]);
});

test('a sign-in whose record cannot be stored tells her so, keeps her signed in until she closes the app, then asks again', async ({ page, app, study }) => {
  const participant = study.enrol();
  const dialogs = acceptAlerts(page);
  await app.open(page);
  await expect(page.getByPlaceholder('Study ID')).toBeVisible();
  // The app is opened first because local storage belongs to the page's origin, and it is filled
  // before signing in so that the new details find no room.
  await fillStorage(page);

  await page.getByPlaceholder('Study ID').fill(String(participant.studyNumber));
  await page.getByPlaceholder('Mobile phone number').fill(participant.mobilePhoneNumber);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#\/consent$/);
  expect(dialogs).toEqual([expect.stringMatching(/^Your phone's storage is full, so Tavelin could not keep your details on this phone\. You stay signed in/)]);
  // Signed in for the server too: her consent reaches it.
  await page.getByRole('button', { name: 'Yes, I want to use this app!' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect.poll(() => study.records(participant.studyNumber).shareDataConsentGivenDate).not.toBeNull();
  const stored = await app.storage(page);
  // With no token in storage the session exists only in the running page, which is why the reload
  // below leads back to signing in.
  expect(stored['tvl-jwt-token']).toBeUndefined();

  await page.reload();
  await expect(page).toHaveURL(/#\/sign-in$/);
});
