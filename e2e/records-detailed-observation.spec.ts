/*
 * Runs a movement count up to its closing question, leaves it unanswered, and checks that home
 * offers the way back to it. The count has to outlive both leaving the screen and a reload, so it
 * cannot live in page memory alone. Only the answer completes it, and the server must then hold a
 * single observation.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppFixture, type Participant, type StudyFixture } from './support/fixtures';
import { acceptAlerts, button, tapButton } from './records-support';

/**
 * Exact, because "8 movements felt!" would otherwise also match "18 movements felt!".
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

async function startCount(page: Page, app: AppFixture, study: StudyFixture): Promise<Participant> {
  const participant = study.enrol();
  acceptAlerts(page);
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/home');
  await page.getByRole('button', { name: 'Movement counter' }).click();
  await button(page, 'Start').click();
  await expect(page.getByRole('timer')).toBeVisible();
  return participant;
}

test('a count stopped and not answered: home leads back to its question after Back and after a reload, and the answer sends it once', async ({ page, app, study }) => {
  const participant = await startCount(page, app, study);
  for (let i = 0; i < 8; i++) await tapButton(page).click();
  await button(page, 'Stop').click();
  await expect(heading(page, '8 movements felt!')).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(button(page, 'Resume movement counter')).toBeVisible();
  await page.reload();
  await expect(button(page, 'Resume movement counter')).toBeVisible();
  // The resume button takes the place of the usual one, so she cannot start a second count over
  // the unanswered one.
  await expect(button(page, 'Movement counter')).toHaveCount(0);

  await button(page, 'Resume movement counter').click();
  await expect(heading(page, '8 movements felt!')).toBeVisible();
  await button(page, 'Yes').click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(button(page, 'Movement counter')).toBeVisible();
  // A list of one entry fails on a second copy as well as on none; the fields not named here are
  // left open.
  await expect
    .poll(() => study.records(participant.studyNumber).detailedObservations)
    .toEqual([expect.objectContaining({ numberOfMovementsFelt: 8, wasHappyWithMovements: true })]);
});
