/*
 * Follows unsent records through signing out and signing back in. Signing out must warn with the
 * right count, keep everything if she stays, and clear everything if she confirms. Going back to
 * the sign-in screen, or losing a readable token, must not cost her any records. Each test blocks
 * the uploads before answering, so the records are certain to be unsent when the step under test
 * begins.
 */
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { acceptAlerts, answerYes, failUploads, goInApp, letUploadsThrough, openScreensOnce, phoneMovements } from './records-support';

/**
 * The count is part of the pattern, so both tests that use it must make exactly three unsent
 * answers first.
 */
const WARNING = /^3 of your records have not been sent to the study yet\. If you sign out now, they will be lost/;

test.describe('signing out with records not yet sent', () => {
  test('offline, she is warned; staying keeps all three, and they reach the server once online', async ({ page, context, app, study }) => {
    const participant = study.enrol();
    acceptAlerts(page);
    await app.seedSignedIn(page, participant);
    await openScreensOnce(page, app, ['check', 'sign-out']);
    await context.setOffline(true);
    for (let i = 0; i < 3; i++) await answerYes(page);

    await goInApp(page, '/app/sign-out');
    // Told before she presses.
    const notice = page.getByRole('status').filter({ hasText: /records/ });
    await expect(notice).toHaveText(
      'You are offline. 3 of your records have not been sent to the study yet: connect to the network before you sign out, or they will be lost.',
    );
    await page.screenshot({ path: test.info().outputPath('sign-out-offline-unsent.png') });
    await page.getByRole('button', { name: 'Sign out' }).click();
    // In the app's own dialog, the safe answer first and in focus.
    const question = page.getByRole('alertdialog', { name: WARNING });
    await expect(question.getByRole('button', { name: 'Stay signed in' })).toBeFocused();
    await expect(question.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sign-out-question.png') });
    await expectAccessible(page, 'sign-out question');
    await question.getByRole('button', { name: 'Stay signed in' }).click();
    // Cancelled: still signed in, on the same screen, with the button working again.
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(/#\/app\/sign-out$/);
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeEnabled();
    // Read from storage, to show that opening and cancelling the question removed nothing.
    expect((await phoneMovements(page)).filter((m) => m.synced === false)).toHaveLength(3);

    await context.setOffline(false);
    await expect.poll(() => study.records(participant.studyNumber).movements.length).toBe(3);
    // Neither the offline notice nor the unsent one may remain once the records have gone.
    await expect(page.getByRole('status').filter({ hasText: /records|offline/ })).toHaveCount(0);

    // Everything sent: signing out now asks nothing.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/#\/sign-in$/);
  });

  test('confirmed, she signs out and the unsent records are gone', async ({ page, app, study }) => {
    const participant = study.enrol();
    acceptAlerts(page);
    await app.seedSignedIn(page, participant);
    await openScreensOnce(page, app, ['check', 'sign-out']);
    // Only the uploads fail here and the browser stays online, so the notice is worded differently
    // from the offline one: the app will try to send when she presses.
    await failUploads(page);
    for (let i = 0; i < 3; i++) await answerYes(page);

    await goInApp(page, '/app/sign-out');
    await expect(page.getByRole('status').filter({ hasText: /records/ })).toHaveText(
      '3 of your records have not been sent to the study yet. The app will try to send them when you press "Sign out".',
    );
    await page.getByRole('button', { name: 'Sign out' }).click();
    // The button is looked up inside the dialog, because the screen behind it has a "Sign out"
    // button too.
    await page.getByRole('alertdialog', { name: WARNING }).getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/#\/sign-in$/);
    // The analytics entry is the one app key allowed to outlast signing out; any other key left
    // under the prefix fails the test.
    const left = Object.keys(await app.storage(page)).filter((key) => key.startsWith('tvl-') && key !== 'tvl-analytics');
    expect(left).toEqual([]);
    // Uploads are allowed again first, so that the empty list on the server is not merely the
    // block still at work.
    await letUploadsThrough(page);
    expect(study.records(participant.studyNumber).movements).toEqual([]);
  });
});

test('Back to the sign-in screen while signed in leads home, and her unsent record stays', async ({ page, app, study }) => {
  const participant = study.enrol();
  acceptAlerts(page);
  // Signs in through the screens instead of seeding, which puts the sign-in screen into the
  // browser history that the Back steps go through.
  await app.open(page);
  await page.getByPlaceholder('Study ID').fill(String(participant.studyNumber));
  await page.getByPlaceholder('Mobile phone number').fill(participant.mobilePhoneNumber);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#\/consent$/);
  await page.getByRole('button', { name: 'Yes, I want to use this app!' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);

  await failUploads(page);
  await answerYes(page);
  // Back through the history of this run, past home to the sign-in screen she came from.
  for (let i = 0; i < 4 && !/#\/sign-in$/.test(page.url()); i++) await page.goBack();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
  expect((await phoneMovements(page)).filter((m) => m.synced === false)).toHaveLength(1);
});

test('after a damaged token, signing in again by the same Study ID keeps and sends the unsent records', async ({ page, app, study }) => {
  const participant = study.enrol();
  acceptAlerts(page);
  await app.seedSignedIn(page, participant);
  await openScreensOnce(page, app, ['check']);
  await failUploads(page);
  await answerYes(page);
  await answerYes(page);
  // Only the token is cut off mid-string; the participant record with its two unsent answers stays
  // as it was.
  await page.evaluate(() => localStorage.setItem('tvl-jwt-token', '{"token": "eyJ'));
  await letUploadsThrough(page);

  await page.reload();
  await expect(page).toHaveURL(/#\/sign-in$/);
  // A mistyped number first: refused, and still nothing lost.
  await page.getByPlaceholder('Study ID').fill(String(participant.studyNumber));
  await page.getByPlaceholder('Mobile phone number').fill('0400000000');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText("We couldn't sign you in with those details. Please try again.");
  expect((await phoneMovements(page)).filter((m) => m.synced === false)).toHaveLength(2);

  // Only the phone number is filled again; the Study ID is still in its field from the refused
  // attempt.
  await page.getByPlaceholder('Mobile phone number').fill(participant.mobilePhoneNumber);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect.poll(() => study.records(participant.studyNumber).movements.length).toBe(2);
  await expect.poll(async () => (await phoneMovements(page)).filter((m) => m.synced === true).length).toBe(2);
  // The list must hold these two and no more, so signing in may neither replace them nor add the
  // server's copies beside them.
  expect(await phoneMovements(page)).toHaveLength(2);
});
