/*
 * Lets movement uploads through but breaks each request for the participant record, so the sent
 * mark has to come from the upload's own answer. A counter on the upload route then shows whether
 * a restart sends the first record again.
 */
import { expect, test } from './support/fixtures';
import { acceptAlerts, answerYes, openScreensOnce, phoneMovements } from './records-support';

test('sent marks are written as soon as the upload is answered, even when the refresh fails', async ({ page, app, study }) => {
  const participant = study.enrol();
  acceptAlerts(page);
  await app.seedSignedIn(page, participant);
  await openScreensOnce(page, app, ['check']);
  let movementPosts = 0;
  await page.route('**/api/movement', (route) => {
    if (route.request().method() === 'POST') movementPosts++;
    return route.continue();
  });
  await page.route('**/api/woman', (route) => route.abort('connectionfailed'));

  await answerYes(page);
  await expect.poll(() => study.records(participant.studyNumber).movements.length).toBe(1);
  await expect.poll(async () => (await phoneMovements(page)).map((m) => m.synced)).toEqual([true]);

  // After a restart the record is not sent again.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
  await answerYes(page);
  await expect.poll(() => study.records(participant.studyNumber).movements.length).toBe(2);
  // Two answers, two uploads: a resend after the reload would make this 3 even if the server
  // dropped the duplicate.
  expect(movementPosts).toBe(2);
});
