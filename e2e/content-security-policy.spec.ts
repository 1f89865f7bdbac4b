import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

/** Collects what the browser reports as blocked by the page's Content-Security-Policy. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Refused to load: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return violations;
}

test('the app runs under the server\'s Content-Security-Policy without a violation', async ({ page, app, study }) => {
  const violations = await watchViolations(page);
  const participant = study.enrol();
  await app.open(page);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // A sign-in through the page: its request must be allowed to the server too.
  await page.getByPlaceholder('Study ID').fill(String(participant.studyNumber));
  await page.getByPlaceholder('Mobile phone number').fill(participant.mobilePhoneNumber);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#\/consent$/);

  await app.seedSignedIn(page, participant);
  for (const address of ['/app/home', '/app/movement-recorder']) {
    await app.open(page, address);
    await page.waitForLoadState('networkidle');
  }
  expect(violations).toEqual([]);
});
