/*
 * Runs the two-hour movement count through reloads, expiry, absence, restart and the back key.
 * Most of it rests on a fake clock: startCount installs it before the app opens, and the tests
 * then jump ahead instead of waiting. What the screen shows is compared with the session kept in
 * the browser's storage and with the records that reach the server. Sending happens in the
 * background, so server records are polled for.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test, type AppFixture, type StudyFixture } from './support/fixtures';
import { acceptAlerts } from './support/dialogs';

/**
 * The moment the fake clock starts from; the fixed offset makes it the same instant on any
 * machine.
 */
const START = new Date('2026-12-22T09:00:00+11:00');

/**
 * Exact, because a name otherwise matches as a part of the text and ignores case: "Start" would
 * also find "Restart".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The button's label changes as taps are counted, so the locator accepts all three wordings.
 */
const tapButton = (page: Page) => page.getByRole('button', { name: /^(I felt something!|I felt another!|And another!)$/ });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** Signs her in and starts a count from home's "Movement counter". */
async function startCount(page: Page, app: AppFixture, study: StudyFixture) {
  const participant = study.enrol();
  // The installed clock goes on running from START, which is why the timer checks allow some
  // seconds to have passed: 1:59:5x covers up to ten.
  await page.clock.install({ time: START });
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/home');
  await page.getByRole('button', { name: 'Movement counter' }).click();
  await button(page, 'Start').click();
  await expect(page.getByRole('timer')).toHaveText(/^(2:00:00|1:59:5\d)$/);
  return participant;
}

/**
 * Gives null both when the key is absent and when the app has stored the text "null".
 */
async function storedCount(page: Page, app: AppFixture): Promise<{ numberOfMovementsFelt: number | null } | null> {
  return JSON.parse((await app.storage(page))['tvl-detailed-observation-session'] ?? 'null');
}

test('a reload right after a tap keeps it', async ({ page, app, study }) => {
  await startCount(page, app, study);
  await tapButton(page).click();
  // Nothing is awaited between the tap and the reload, so a tap that was stored with a delay would
  // be lost here.
  await page.reload();

  await expect(heading(page, '1 movements felt')).toBeVisible();
  await expect(tapButton(page)).toHaveText('I felt another!');
  expect(await storedCount(page, app)).toMatchObject({ numberOfMovementsFelt: 1 });
});

test('a reload in the middle of a count keeps the count and the time left', async ({ page, app, study }) => {
  await startCount(page, app, study);
  for (let i = 0; i < 3; i++) await tapButton(page).click();
  // 2:00:00 less 10 minutes is 1:50:00, again with up to ten seconds' slack. The same range after
  // the reload shows that the timer did not start over.
  await page.clock.fastForward('10:00');
  await expect(page.getByRole('timer')).toHaveText(/^(1:50:00|1:49:5\d)$/);

  await page.reload();

  await expect(heading(page, '3 movements felt')).toBeVisible();
  await expect(page.getByRole('timer')).toHaveText(/^(1:50:00|1:49:5\d)$/);
  // One more tap must give 4, so the count goes on from the stored 3 and not from zero.
  await tapButton(page).click();
  await expect(heading(page, '4 movements felt')).toBeVisible();
});

test('the time running out shows the closing view at 0:00:00, and the answer is sent', async ({ page, app, study }) => {
  // Has to be in place before the answer, because Playwright dismisses a dialog nobody listens
  // for.
  acceptAlerts(page);
  const participant = await startCount(page, app, study);
  await tapButton(page).click();
  await tapButton(page).click();

  // Five seconds beyond the two hours; the timer must stop at zero and not go below it.
  await page.clock.fastForward('02:00:05');

  await expect(page.getByRole('timer')).toHaveText('0:00:00');
  await expect(heading(page, '2 movements felt')).toBeVisible();
  await expect(button(page, 'Stop')).toHaveCount(0);
  await button(page, 'Yes').click();

  await expect(page).toHaveURL(/#\/app\/home$/);
  // Polled because the app may reach home before the server has the answer. The array also demands
  // exactly one record, so a count sent twice fails; two movements leave felt10 false.
  await expect
    .poll(() => study.records(participant.studyNumber).detailedObservations)
    .toEqual([expect.objectContaining({ timerExpired: true, numberOfMovementsFelt: 2, wasHappyWithMovements: true, felt10: false })]);
});

test('reopened from home after more than two hours away, the count is over at 0:00:00', async ({ page, app, study }) => {
  await startCount(page, app, study);
  await tapButton(page).click();
  await page.getByRole('button', { name: 'Back' }).click(); // the up button leads home
  await expect(page.getByRole('button', { name: 'Resume movement counter' })).toBeVisible();

  // The limit passes while home is open, so the expiry has to be worked out when the count is
  // opened again.
  await page.clock.fastForward('02:30:00');
  await page.getByRole('button', { name: 'Resume movement counter' }).click();

  await expect(page.getByRole('timer')).toHaveText('0:00:00');
  await expect(heading(page, '1 movement felt')).toBeVisible();
  await expect(page.getByText("Are you happy with your baby's movements now?")).toBeVisible();
  const stored = JSON.parse((await app.storage(page))['tvl-detailed-observation-session']);
  expect(stored).toMatchObject({ timerExpired: true });
  // Noticed at the opening, not at the start plus two hours.
  expect(new Date(stored.endedTime).getTime() - START.getTime()).toBeGreaterThan(2.5 * 3600_000 - 60_000);
});

test('"Restart" sends a restarted count and offers the start screen again under the same link', async ({ page, app, study }) => {
  const participant = await startCount(page, app, study);
  await tapButton(page).click();
  await button(page, 'Restart').click();

  await expect(page).toHaveURL(/#\/app\/detailedObservationStart\/[0-9a-f-]{36}$/);
  await expect(button(page, 'Start')).toBeVisible();
  // Waits for the record to arrive, so the single read on the next line finds it.
  await expect.poll(() => study.records(participant.studyNumber).detailedObservations.length).toBe(1);
  const [restarted] = study.records(participant.studyNumber).detailedObservations;
  // A restarted count is sent with its taps but without an end time.
  expect(restarted).toMatchObject({ restarted: true, endedTime: null, numberOfMovementsFelt: 1 });
  // The address carries the sent record's linkId, which ties the next count to the one given up.
  expect(page.url()).toContain(restarted.linkId!);
});

test('the back key after an answered count offers a new count instead of a running timer', async ({ page, app, study }) => {
  acceptAlerts(page);
  await startCount(page, app, study);
  await button(page, 'Stop').click();
  await button(page, 'Yes').click();
  await expect(page).toHaveURL(/#\/app\/home$/);

  await page.goBack();

  await expect(page).toHaveURL(/#\/app\/detailedObservation$/);
  await expect(heading(page, 'Movement counter')).toBeVisible();
  await expect(page.getByRole('timer')).toHaveCount(0);
  // The key is still there and holds the text "null", so the timer was cleared rather than left
  // running behind the screen.
  expect((await app.storage(page))['tvl-timer']).toBe('null');
  await expectAccessible(page, 'count screen without a count');
  await button(page, 'Start').click();
  // Near two full hours again: the new count takes nothing over from the answered one.
  await expect(page.getByRole('timer')).toHaveText(/^(2:00:00|1:59:5\d)$/);
});
