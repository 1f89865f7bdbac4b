/*
 * Checks which buttons home offers before the birth, close to the due date and after it, and when
 * the reminder badge shows. Each test enrols a participant with dates counted from the fixed
 * TODAY, changes her record where needed, and only then seeds the sign-in and opens the app.
 * Checks that something is absent come after a check that something is visible, since a count of 0
 * also passes on a page that is still empty.
 */
import { expectAccessible } from './support/axe';
import { addDays, dueDateForWeek, expect, test } from './support/fixtures';
import { acceptAlerts } from './support/dialogs';

// Phases and the badge depend on today's date: the clock is fixed for every test here.
const TODAY = '2026-03-10';
/**
 * The offset is written out, so the instant does not depend on the machine's time zone.
 */
const EVENING = `${TODAY}T20:00:00+11:00`;

const movementTools = ['Movement check', 'Movement counter', 'Movement strength recorder'];
/**
 * Shown both before and after the birth, unlike the movement tools.
 */
const always = ['About this app', 'Information about movements', 'My Diary', 'Settings'];

test.beforeEach(async ({ page }) => {
  // Set before any page opens, so the first drawing already uses this evening.
  await page.clock.setFixedTime(EVENING);
});

test('three weeks or more before the due date: movement tools, no "I\'ve had my baby!"', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(30, TODAY) });
  await app.seedSignedIn(page, participant);
  await app.open(page);
  // The name is also passed as the message, so a failure in the loop says which button was
  // missing.
  for (const name of [...always, ...movementTools]) await expect(page.getByRole('button', { name }), name).toBeVisible();
  await expect(page.getByRole('button', { name: "I've had my baby!" })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Survey' })).toHaveCount(0);
  await expectAccessible(page, 'home');
});

test('under three weeks before the due date "I\'ve had my baby!" shows beside the tools', async ({ page, app, study }) => {
  // 20 days from 10 March is 30 March, one day inside the limit of three weeks (21 days).
  const participant = study.enrol({ dueDate: addDays(TODAY, 20) });
  await app.seedSignedIn(page, participant);
  await app.open(page);
  await expect(page.getByRole('button', { name: "I've had my baby!" })).toBeVisible();
  for (const name of movementTools) await expect(page.getByRole('button', { name }), name).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('home-nearly-due.png'), fullPage: true });
});

test('after the birth: the survey, and no movement tools', async ({ page, app, study }) => {
  // Due on 15 March but born on 8 March: the due date is still ahead, so the recorded birth alone
  // must change the page.
  const participant = study.enrol({ dueDate: addDays(TODAY, 5) });
  study.update(participant.studyNumber, { dateOfBabyBirth: `${addDays(TODAY, -2)}T04:30:00` });
  await app.seedSignedIn(page, participant);
  await app.open(page);
  await expect(page.getByRole('button', { name: 'Survey' })).toBeVisible();
  for (const name of always) await expect(page.getByRole('button', { name }), name).toBeVisible();
  // The button to report the birth goes too, although the due date is under three weeks away.
  for (const name of [...movementTools, "I've had my baby!"]) await expect(page.getByRole('button', { name }), name).toHaveCount(0);
  await expectAccessible(page, 'home after the birth');
});

test('a reminder passed since consent puts the badge on "Movement check"; answering clears it', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(32, TODAY) });
  await app.seedSignedIn(page, participant);
  await app.open(page);
  const check = page.getByRole('button', { name: 'Movement check' });
  await expect(check.getByTestId('movement-check-badge')).toBeVisible();
  // Only one reminder is counted, not every one that passed since consent.
  await expect(check.getByTestId('movement-check-badge')).toContainText('1');
  await page.screenshot({ path: test.info().outputPath('home-badge.png'), fullPage: true });

  // Answering the movement check after the reminder clears it.
  acceptAlerts(page);
  await check.click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  // The answer leads back home, where the badge has to be worked out anew.
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
  // Searched on the whole page, once the button is visible again.
  await expect(page.getByTestId('movement-check-badge')).toHaveCount(0);
});

test('no badge for a participant whose reminders the study switched off', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(32, TODAY) });
  // The only difference from the badge test's set-up: week and clock are the same, so the missing
  // badge comes from this switch.
  study.update(participant.studyNumber, { notificationDisabled: true });
  await app.seedSignedIn(page, participant);
  await app.open(page);
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
  await expect(page.getByTestId('movement-check-badge')).toHaveCount(0);
});
