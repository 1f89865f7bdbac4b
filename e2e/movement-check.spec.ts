/*
 * Drives the movement check and the strength recorder through their branches and compares what she
 * sees with what the study server holds afterwards. Each test starts collecting alerts before it
 * touches the app, then enrols a fresh participant and uses her study number to look up her
 * records. Screens and alerts are checked first; the server's records are polled, because they may
 * arrive after the app has gone back home. A link id ties together the answers and the count that
 * come from one check.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test, type AppFixture, type Participant, type StudyFixture } from './support/fixtures';
import { acceptAlerts } from './support/dialogs';

/**
 * Accepts lower-case hexadecimal only, in groups of 8-4-4-4-12. With the four hyphens that makes
 * 36 characters, the length the address patterns below ask for.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SAVED = 'Your response has been saved to your diary.';
/**
 * Expected as an alert after a strength rating that ends on the home screen. The "Both" test finds
 * the same words on a screen instead and expects no alert.
 */
const WARNING = "If you are concerned about your baby's movements, please contact your care provider.";

/**
 * Brings a newly enrolled, signed-in participant to the first question and returns her, so that
 * the test can find her records by study number. A new enrolment for each call keeps the exact
 * record counts below meaningful.
 */
async function openCheck(page: Page, app: AppFixture, study: StudyFixture): Promise<Participant> {
  const participant = study.enrol();
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/home');
  await page.getByRole('button', { name: 'Movement check' }).click();
  await expect(page.getByRole('heading', { name: "Are you happy with your baby's movements today?" })).toBeVisible();
  return participant;
}

/**
 * Without the exact match 'No' would also find 'No thanks', and any other name containing those
 * two letters.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The counting button changes its label as she taps, so it is found by any of its three wordings.
 * The pattern is looked up afresh at each use and keeps working after a change.
 */
const tapButton = (page: Page) => page.getByRole('button', { name: /^(I felt something!|I felt another!|And another!)$/ });

test('"Yes" is saved to the diary and reaches the server', async ({ page, app, study }) => {
  const alerts = acceptAlerts(page);
  const participant = await openCheck(page, app, study);
  await expectAccessible(page, 'movement question');

  await button(page, 'Yes').click();

  await expect(page).toHaveURL(/#\/app\/home$/);
  // This comparison does not retry, so the alert has to have been shown by the time the home
  // address is reached.
  expect(alerts).toEqual([SAVED]);
  // Expecting an array of one also rules out a second record at that moment. A plain "Yes" carries
  // no concern and no strength, but it still gets a link id.
  await expect
    .poll(() => study.records(participant.studyNumber).movements)
    .toEqual([expect.objectContaining({ isHappy: true, movementConcerns: null, strength: null, linkId: expect.stringMatching(UUID) })]);
});

test('"No" then "No thanks" records the unhappy answer and goes home without an alert', async ({ page, app, study }) => {
  const alerts = acceptAlerts(page);
  const participant = await openCheck(page, app, study);
  await button(page, 'No').click();

  await expect(page.getByRole('heading', { name: /please contact your care provider$/ })).toBeVisible();
  await expect(page.getByText('Unsure if your baby\'s movements have changed? Push "Next" to use the movement recorder tools.')).toBeVisible();
  await expectAccessible(page, 'contact provider');
  await button(page, 'No thanks').click();

  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect
    .poll(() => study.records(participant.studyNumber).movements)
    .toEqual([expect.objectContaining({ isHappy: false, movementConcerns: null, strength: null, linkId: expect.stringMatching(UUID) })]);
  // Checked after the poll, so an alert raised while the answer was being sent would be caught
  // too.
  expect(alerts).toEqual([]);
});

test('"Frequency", a count of ten, "No", and a strength rating all share one link on the server', async ({ page, app, study }) => {
  const alerts = acceptAlerts(page);
  const participant = await openCheck(page, app, study);
  await button(page, 'No').click();
  await button(page, 'Next').click();

  await expect(page.getByRole('heading', { name: 'What are you unsure about?' })).toBeVisible();
  await expect(button(page, 'Frequency')).toBeVisible();
  await expectAccessible(page, 'clarification');
  await button(page, 'Frequency').click();

  // The address carries the link id and the chosen concern into the count, which is how the later
  // records can be matched to this check.
  await expect(page).toHaveURL(/#\/app\/detailedObservationStart\/[0-9a-f-]{36}\/frequency$/);
  await expect(page.getByRole('heading', { name: 'Movement counter' })).toBeVisible();
  await expectAccessible(page, 'count start');
  await button(page, 'Start').click();

  // The count runs down from two hours. The pattern leaves ten seconds of room for a slow start:
  // anything from 2:00:00 to 1:59:50 passes.
  await expect(page.getByRole('timer')).toHaveText(/^(2:00:00|1:59:5\d)$/);
  await expectAccessible(page, 'count running');
  const labels: string[] = [];
  for (let i = 0; i < 10; i++) {
    // The label is read before the tap because the tap may change it: the first reading gives 'I
    // felt something!' and the second 'I felt another!'.
    labels.push((await tapButton(page).textContent())!.trim());
    await tapButton(page).click();
  }
  // Only the first three labels are compared. The other seven taps still prove something, as the
  // button could not be found under any wording outside the three.
  expect(labels.slice(0, 3)).toEqual(['I felt something!', 'I felt another!', 'And another!']);
  // The running heading and the closing one differ only by the exclamation mark, so both need the
  // exact match; otherwise this text would also match the closing view.
  await expect(page.getByRole('heading', { name: '10 movements felt', exact: true })).toBeVisible();

  await button(page, 'Stop').click();
  await expect(page.getByRole('heading', { name: '10 movements felt!', exact: true })).toBeVisible();
  await expect(page.getByText("Are you happy with your baby's movements now?")).toBeVisible();
  // Once stopped, the count can no longer be raised while she answers the closing question.
  await expect(tapButton(page)).toHaveCount(0);
  await expectAccessible(page, 'count closing view');
  await button(page, 'No').click();

  await expect(page).toHaveURL(/#\/app\/detailedObservationFeltTenAlert\//);
  await expect(page.getByText("please select 'Record Strength' button below")).toBeVisible();
  await expectAccessible(page, 'felt ten outcome');
  await button(page, 'Record Strength').click();

  await expect(page.getByRole('heading', { name: "My baby's strength of movements" })).toBeVisible();
  // The slider starts at 50 and is submitted untouched, which is where the strength of 50 in the
  // server's second movement record comes from.
  await expect(page.getByTestId('strength-line')).toHaveText('50 - Medium');
  await expect(page.locator('.strength-ends').getByText('Weak', { exact: true })).toBeVisible();
  await expect(page.locator('.strength-ends').getByText('Strong', { exact: true })).toBeVisible();
  await expectAccessible(page, 'strength');
  await button(page, 'Submit').click();

  await expect(page).toHaveURL(/#\/app\/home$/);
  expect(alerts).toEqual([WARNING]);
  // The count and the movement answers are separate records and may arrive in either order, so
  // each is waited for before both are read together.
  await expect.poll(() => study.records(participant.studyNumber).detailedObservations.length).toBe(1);
  await expect.poll(() => study.records(participant.studyNumber).movements.length).toBe(2);
  const { movements, detailedObservations } = study.records(participant.studyNumber);
  const linkId = movements[0].linkId;
  // The id is checked for its form before it is used for comparison; otherwise three records all
  // holding null would count as sharing a link.
  expect(linkId).toMatch(UUID);
  // Order matters here: the first record is the choice of "Frequency", with no strength yet, and
  // the second is the rating made after the count.
  expect(movements).toEqual([
    expect.objectContaining({ isHappy: false, movementConcerns: 'frequency', strength: null, linkId }),
    expect.objectContaining({ isHappy: false, movementConcerns: 'frequency', strength: 50, linkId }),
  ]);
  // Ten taps give felt10 and the number 10, the closing "No" gives wasHappyWithMovements false,
  // and pressing Stop long before the two hours are up leaves timerExpired false.
  expect(detailedObservations).toEqual([
    expect.objectContaining({
      linkId,
      felt10: true,
      numberOfMovementsFelt: 10,
      wasHappyWithMovements: false,
      timerExpired: false,
      restarted: false,
    }),
  ]);
});

test('"Both" rates the strength first, so the count ends without "Record Strength"', async ({ page, app, study }) => {
  const alerts = acceptAlerts(page);
  const participant = await openCheck(page, app, study);
  await button(page, 'No').click();
  await button(page, 'Next').click();
  await button(page, 'Both').click();

  const slider = page.getByLabel(/strength of movements, from weak to strong/i);
  await expect(slider).toHaveValue('50');
  // Moves the slider away from its starting value, so the 80 found on the server can only come
  // from her choice.
  await slider.fill('80');
  await expect(page.getByTestId('strength-line')).toHaveText('80 - Strong');
  await button(page, 'Submit').click();

  await expect(page).toHaveURL(/#\/app\/detailedObservationStart\/[0-9a-f-]{36}\/both$/);
  await button(page, 'Start').click();
  await tapButton(page).click();
  await button(page, 'Stop').click();
  // One movement takes the singular, and below ten the closing heading has no exclamation mark.
  await expect(page.getByRole('heading', { name: '1 movement felt', exact: true })).toBeVisible();
  await button(page, 'No').click();

  await expect(page).toHaveURL(/#\/app\/detailedObservationNotFeltTenAlert\//);
  await expect(page.getByText("If you are concerned about your baby's movements, please contact your care provider.")).toBeVisible();
  // The strength was already rated before the count, so this outcome offers only a way to close.
  await expect(button(page, 'Record Strength')).toHaveCount(0);
  await expectAccessible(page, 'not felt ten outcome');
  await button(page, 'Close').click();

  await expect(page).toHaveURL(/#\/app\/home$/);
  expect(alerts).toEqual([]);
  await expect.poll(() => study.records(participant.studyNumber).detailedObservations.length).toBe(1);
  const { movements, detailedObservations } = study.records(participant.studyNumber);
  // Here there is one movement record, not the two of the "Frequency" path, since concern and
  // strength are sent together. The records were read once after the count arrived, so the rating
  // must have reached the server by then.
  expect(movements).toEqual([expect.objectContaining({ movementConcerns: 'both', strength: 80, linkId: expect.stringMatching(UUID) })]);
  expect(detailedObservations[0]).toMatchObject({ linkId: movements[0].linkId, felt10: false, numberOfMovementsFelt: 1 });
});

test('the home strength recorder records concern "none" without a link and warns', async ({ page, app, study }) => {
  const alerts = acceptAlerts(page);
  const participant = study.enrol();
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/home');
  await page.getByRole('button', { name: 'Movement strength recorder' }).click();

  // Zero is the edge worth testing: it must be stored as the number 0 and not be taken for a
  // missing strength, which is null elsewhere.
  await page.getByLabel(/strength of movements, from weak to strong/i).fill('0');
  await expect(page.getByTestId('strength-line')).toHaveText('0 - Very Weak');
  await button(page, 'Submit').click();

  await expect(page).toHaveURL(/#\/app\/home$/);
  expect(alerts).toEqual([WARNING]);
  // No check was started, so there is nothing to link to: linkId is null and the concern is
  // 'none', while isHappy is still recorded as false.
  await expect
    .poll(() => study.records(participant.studyNumber).movements)
    .toEqual([expect.objectContaining({ isHappy: false, movementConcerns: 'none', strength: 0, linkId: null })]);
});
