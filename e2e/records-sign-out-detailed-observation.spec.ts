/*
 * Revokes the participant's token on the server while two answers wait on the phone. On the next
 * start the app must ask her to sign in again and move to that screen without dropping the
 * answers, and the new sign-in must then deliver them.
 */
import { expect, test } from './support/fixtures';
import { acceptAlerts, answerYes, failUploads, letUploadsThrough, openScreensOnce, phoneMovements } from './records-support';

const SIGN_IN_AGAIN = /^Please sign in again with your Study ID and mobile phone number, so that what you have recorded can be sent to the study\./;

test('her token revoked: she is told to sign in again, and signing in as herself keeps and sends the unsent records', async ({ page, app, study }) => {
  const participant = study.enrol();
  const dialogs = acceptAlerts(page);
  await app.seedSignedIn(page, participant);
  await openScreensOnce(page, app, ['check']);
  await failUploads(page);
  await answerYes(page);
  await answerYes(page);
  // Revoked before uploads are allowed again; the other way round, the old token could still
  // deliver the answers and nothing would be left to test.
  study.revoke(participant.studyNumber);
  await letUploadsThrough(page);

  await page.reload();
  await expect.poll(() => dialogs.filter((d) => SIGN_IN_AGAIN.test(d))).toHaveLength(1);
  await expect(page).toHaveURL(/#\/sign-in$/);
  expect((await phoneMovements(page)).filter((m) => m.synced === false)).toHaveLength(2);

  await page.getByPlaceholder('Study ID').fill(String(participant.studyNumber));
  await page.getByPlaceholder('Mobile phone number').fill(participant.mobilePhoneNumber);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect.poll(() => study.records(participant.studyNumber).movements.length).toBe(2);
  await expect.poll(async () => (await phoneMovements(page)).filter((m) => m.synced === true).length).toBe(2);
});
