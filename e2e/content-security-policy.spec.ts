/*
 * Collects policy violations while the app loads, signs in through its form and opens two
 * signed-in pages, then expects none.
 */
import { expect, test } from './support/fixtures';
import { watchViolations } from './support/policy-violations';

test('the app runs under the server\'s Content-Security-Policy without a violation', async ({ page, app, study }) => {
  // Set up before the first load, so violations during loading count too.
  const violations = await watchViolations(page);
  const participant = study.enrol();
  await app.open(page);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // A sign-in through the page: its request must be allowed to the server too.
  await page.getByPlaceholder('Study ID').fill(String(participant.studyNumber));
  await page.getByPlaceholder('Mobile phone number').fill(participant.mobilePhoneNumber);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#\/consent$/);

  // The form's sign-in stops at consent; seeding a signed-in state lets the next pages open
  // directly.
  await app.seedSignedIn(page, participant);
  for (const address of ['/app/home', '/app/movement-recorder']) {
    await app.open(page, address);
    // Waits for late requests, which could also break the policy.
    await page.waitForLoadState('networkidle');
  }
  expect(violations).toEqual([]);
});
