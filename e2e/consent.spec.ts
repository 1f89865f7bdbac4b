/*
 * Runs a participant through the consent step in a real browser and compares three places
 * afterwards: the route she lands on, the app's browser storage and the server's record. A test
 * enrols its own participant, opens the app and signs in through the shared helper; the route that
 * follows depends on whether her record already holds a consent date. Accepting, declining, a
 * failed request and an earlier consent are covered in turn.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test, type Participant } from './support/fixtures';

/**
 * Stops at the click and doesn't wait for the result, because the destination differs: the consent
 * screen without a consent date, home with one. The app must already be open on its sign-in form.
 */
async function signIn(page: Page, participant: Participant): Promise<void> {
  await page.getByPlaceholder('Study ID').fill(String(participant.studyNumber));
  await page.getByPlaceholder('Mobile phone number').fill(participant.mobilePhoneNumber);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test('consent is sent with the time to the second, stored alike, and leads home', async ({ page, app, study }) => {
  // The fixed instant makes the date predictable while timers keep running. The expected value is
  // the wall clock at +11:00 with the offset dropped; written in UTC it would read
  // 2026-03-09T23:15:42, so the browser's time zone matters here.
  await page.clock.setFixedTime('2026-03-10T10:15:42+11:00');
  const participant = study.enrol();
  await app.open(page);
  await signIn(page, participant);
  await expect(page).toHaveURL(/#\/consent$/);
  await expect(page.getByText('Would you like to use the Tavelin app?')).toBeVisible();
  await expect(page.getByText(/part of the Tavelin research project/)).toBeVisible();
  await expectAccessible(page, 'consent');
  await page.screenshot({ path: test.info().outputPath('consent.png'), fullPage: true });

  await page.getByRole('button', { name: 'Yes, I want to use this app!' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  expect(study.records(participant.studyNumber).shareDataConsentGivenDate).toBe('2026-03-10T10:15:42');
  const stored = JSON.parse((await app.storage(page))['tvl-woman']);
  expect(stored.shareDataConsentGivenDate).toBe('2026-03-10T10:15:42');
});

test('declining signs her out and shows the no-consent screen; signing in again asks again', async ({ page, app, study }) => {
  const participant = study.enrol();
  await app.open(page);
  await signIn(page, participant);
  await page.getByRole('button', { name: 'No thanks' }).click();
  await expect(page).toHaveURL(/#\/no-consent$/);
  await expect(page.getByText("That's ok, if you change your mind and want to use this app later just sign in again.")).toBeVisible();
  await expectAccessible(page, 'no-consent');
  const stored = await app.storage(page);
  // Both keys must be gone, not merely emptied, since `toBeUndefined` fails on a null or an empty
  // string.
  expect(stored['tvl-jwt-token']).toBeUndefined();
  expect(stored['tvl-woman']).toBeUndefined();
  expect(study.records(participant.studyNumber).shareDataConsentGivenDate).toBeNull();

  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/#\/sign-in$/);
  await signIn(page, participant);
  await expect(page).toHaveURL(/#\/consent$/);
});

test('a consent that cannot be sent stores nothing, says so and lets her try again', async ({ page, app, study }) => {
  const participant = study.enrol();
  await app.open(page);
  await signIn(page, participant);
  await expect(page).toHaveURL(/#\/consent$/);

  // Added only after sign-in has succeeded, so that nothing but the consent request fails.
  await page.route('**/api/consent', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Yes, I want to use this app!' }).click();
  await expect(page.getByRole('alert')).toHaveText('Your answer could not be sent. Please try again when you are online.');
  await expect(page.getByRole('button', { name: 'Yes, I want to use this app!' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'No thanks' })).toBeEnabled();
  // She is still signed in, so her stored record remains and only its date is null; after
  // declining, the whole entry is gone.
  expect(JSON.parse((await app.storage(page))['tvl-woman']).shareDataConsentGivenDate).toBeNull();
  await expectAccessible(page, 'consent with a warning');

  // The pattern has to equal the one given to `route`, or the block would stay and the second
  // attempt would fail too.
  await page.unroute('**/api/consent');
  await page.getByRole('button', { name: 'Yes, I want to use this app!' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  expect(study.records(participant.studyNumber).shareDataConsentGivenDate).not.toBeNull();
});

test('a participant who consented before goes straight home after signing in', async ({ page, app, study }) => {
  const participant = study.enrol();
  // Must come before sign-in, because the app learns of the earlier consent from the server's
  // record.
  study.update(participant.studyNumber, { shareDataConsentGivenDate: '2026-01-05T08:00:00' });
  await app.open(page);
  await signIn(page, participant);
  await expect(page).toHaveURL(/#\/app\/home$/);
});
