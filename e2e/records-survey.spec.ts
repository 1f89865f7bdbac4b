/*
 * Checks that a survey submitted twice is stored once when the answer to the first submit is lost
 * on the way. The server's rows are read through study and the phone's copy through app.storage,
 * so the test ends by comparing both sides.
 */
import type { Page } from '@playwright/test';
import { addDays, expect, test } from './support/fixtures';

const today = () => new Date().toISOString().slice(0, 10);
/**
 * The word boundary keeps question 1 from also matching a name such as "Question 10".
 */
const question = (page: Page, n: number) => page.getByRole('group', { name: new RegExp(`^Question ${n}\\b`) });
const pick = (page: Page, n: number, label: string) => question(page, n).getByRole('radio', { name: label, exact: true }).check();

test('a survey whose answer was lost is stored once when she presses Submit again', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: addDays(today(), 3) });
  study.update(participant.studyNumber, { dateOfBabyBirth: `${addDays(today(), -2)}T04:30:00` });
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/survey');
  for (const n of [1, 2, 3, 4, 5, 6]) await pick(page, n, 'Agree');
  await pick(page, 7, 'No');

  // Stored by the server, but its answer never reaches the phone.
  await page.route('**/api/multiCentresTrailSurvey', async (route) => {
    // The real request has to finish before the abort. Aborting first would leave nothing stored,
    // and the second submit would then prove nothing about duplicates.
    await route.fetch();
    await route.abort('connectionfailed');
  });
  await page.getByRole('button', { name: 'Submit survey' }).click();
  await expect(page.getByText('An error has occurred submitting this survey. Please try again later.')).toBeVisible();
  await expect.poll(() => study.records(participant.studyNumber).surveys.length).toBe(1);
  await page.unroute('**/api/multiCentresTrailSurvey');

  await page.getByRole('button', { name: 'Submit survey' }).click();
  await expect(page.getByText('Your responses have been submitted. Thank you for taking the time to complete this survey')).toBeVisible();
  expect(study.records(participant.studyNumber).surveys).toHaveLength(1);
  // The phone has to end up with the server's date, although the first answer never arrived.
  await expect.poll(async () => JSON.parse((await app.storage(page))['tvl-woman']).dateSurveySubmitted).toBe(study.records(participant.studyNumber).dateSurveySubmitted);
});
