/*
 * Follows the survey from the home screen to the stored answers, and through a loss of network
 * while it is being filled in. Both tests enrol a participant whose baby is already born and sign
 * her in on the phone before opening the app. The first checks the same submission in three
 * places: the screen, the server's records and the phone's local storage. Questions are found by
 * their group's accessible name, so the helpers depend on the "Question n" wording.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { addDays, expect, test, type StudyFixture } from './support/fixtures';

/**
 * The date is the UTC one, the same basis the enrol fixture uses for its default due date.
 */
const today = () => new Date().toISOString().slice(0, 10);

/** Her baby born two days ago: the survey is due. */
function bornParticipant(study: StudyFixture) {
  // The birth is set by a separate update because enrolling takes only a due date. Due in 3 days
  // and born 2 days ago, the baby came 5 days early.
  const participant = study.enrol({ dueDate: addDays(today(), 3) });
  study.update(participant.studyNumber, { dateOfBabyBirth: `${addDays(today(), -2)}T04:30:00` });
  return participant;
}

/**
 * The word boundary keeps question 1 from also matching questions 10, 11 and 12.
 */
const question = (page: Page, n: number) => page.getByRole('group', { name: new RegExp(`^Question ${n}\\b`) });
const missingLines = (page: Page) => page.getByRole('status').getByText(/Please answer question \d+/);
/**
 * Without the exact match, "Agree" would also find "Agree somewhat", and the check would fail on
 * more than one radio.
 */
const pick = (page: Page, n: number, label: string) => question(page, n).getByRole('radio', { name: label, exact: true }).check();

test('after the birth she fills in the survey from home; the server gets the coded answers', async ({ page, app, study }) => {
  const participant = bornParticipant(study);
  await app.seedSignedIn(page, participant);
  await app.open(page);
  await page.getByRole('button', { name: 'Survey' }).click();
  await expect(page.getByRole('heading', { name: 'Survey' })).toBeVisible();
  await expect(page.getByRole('group')).toHaveCount(7);
  await expectAccessible(page, 'survey form');

  await pick(page, 1, "Don't know");
  await page.getByRole('button', { name: 'Submit survey' }).click();
  // An array makes this check the number and order of the lines too: question 1 is answered, so
  // exactly 2 to 7 are listed, and the hidden 8 to 12 are not asked for.
  await expect(missingLines(page)).toHaveText([2, 3, 4, 5, 6, 7].map((n) => `Please answer question ${n}`));
  await expect(question(page, 2).getByRole('radio').first()).toBeFocused();
  // Marked in words on each open question, not by colour alone.
  await expect(question(page, 2)).toHaveAccessibleDescription('Please answer this question');
  // The answered question carries no such description, so the mark is tied to the missing answer
  // and not to the failed submit.
  await expect(question(page, 1)).toHaveAccessibleDescription('');
  await page.screenshot({ path: test.info().outputPath('survey-missing.png') });
  await expectAccessible(page, 'survey with missing answers');

  for (const n of [2, 3, 4, 5, 6]) await pick(page, n, 'Agree somewhat');
  await pick(page, 7, 'Yes');
  await pick(page, 8, 'No');
  await pick(page, 9, 'Yes');
  await expect(page.getByRole('group')).toHaveCount(12);
  // Back to "No" on 7: 8 to 12 go, however 9 was answered; back to "Yes", they return as answered.
  await pick(page, 7, 'No');
  await expect(page.getByRole('group')).toHaveCount(7);
  await pick(page, 7, 'Yes');
  await expect(question(page, 9).getByRole('radio', { name: 'Yes', exact: true })).toBeChecked();
  await pick(page, 10, 'Yes');
  await pick(page, 11, 'No');
  // The list follows the answers without another submit: once 8 to 11 are filled in, only 12 is
  // left.
  await expect(missingLines(page)).toHaveText(['Please answer question 12']);
  await pick(page, 12, 'Strongly disagree');
  await expect(missingLines(page)).toHaveCount(0);
  await page.getByLabel('Do you have any comments or suggestions about the TVL app?').fill('Easy to use.');
  await page.getByRole('button', { name: 'Submit survey' }).click();

  const thanks = page.getByText('Your responses have been submitted. Thank you for taking the time to complete this survey');
  await expect(thanks).toBeVisible();
  await expect(thanks).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('survey-submitted.png'), fullPage: true });
  await expectAccessible(page, 'survey submitted');

  const { surveys, dateSurveySubmitted } = study.records(participant.studyNumber);
  expect(surveys).toHaveLength(1);
  // The server holds codes as text, not labels: here "Don't know" on question 1 is -1, "Agree
  // somewhat" is 2, "Yes" is 1 and "No" is 0.
  expect(surveys[0].answers).toEqual({
    q1Answer: '-1', q2Answer: '2', q3Answer: '2', q4Answer: '2', q5Answer: '2', q6Answer: '2',
    q7Answer: '1', q8Answer: '0', q9Answer: '1', q10Answer: '1', q11Answer: '0', q12Answer: '-1',
  });
  expect(surveys[0].comments).toBe('Easy to use.');
  const woman = JSON.parse((await app.storage(page))['tvl-woman']) as { dateSurveySubmitted: string };
  // Phone and server must agree on one submission time, the end time of the stored survey.
  expect(woman.dateSurveySubmitted).toBe(surveys[0].endedTime);
  expect(dateSurveySubmitted).toBe(surveys[0].endedTime);

  // The screen's own way home, beside the header's.
  await page.locator('#app-content').getByRole('button', { name: 'Home' }).click();
  await expect(page.getByRole('button', { name: 'My Diary' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Survey' })).toHaveCount(0);

  // A survey reminder tapped now leads home.
  await app.open(page, '/app/survey');
  // The survey address must not reopen the form once it has been submitted.
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByRole('button', { name: 'My Diary' })).toBeVisible();
});

test('offline the form gives way to the warning and comes back with her answers', async ({ page, context, app, study }) => {
  await app.seedSignedIn(page, bornParticipant(study));
  await app.open(page, '/app/survey');
  await pick(page, 1, 'Agree');

  await context.setOffline(true);
  await expect(page.getByText('You must be online to complete the survey. Please connect to the network.')).toBeVisible();
  // The form is gone from the page, not just disabled, so her answer has to be kept somewhere
  // other than the radio itself to pass the check below.
  await expect(page.getByRole('button', { name: 'Submit survey' })).toHaveCount(0);

  await context.setOffline(false);
  await expect(question(page, 1).getByRole('radio', { name: 'Agree', exact: true })).toBeChecked();
});
