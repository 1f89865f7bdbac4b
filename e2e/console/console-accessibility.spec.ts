/*
 * Walks the study console from account set-up to the audit trail and runs the accessibility check
 * on each state it reaches, including forms with errors, a refused sign-in and an open dialog. The
 * whole walk repeats for every look in the shared list. It is a single journey: the account made
 * at the start supplies the secret for signing in, and that session opens the later pages. Each
 * check waits for something visible first, so that it doesn't judge a half-drawn page.
 */
import { expectAccessible } from '../support/axe';
import { serverUrl } from '../support/environment';
import { expect, test } from '../support/fixtures';
import { addStaff, codeAt, consoleLooks as looks, password, signInAs } from './console-support';

for (const { width, height, colorScheme } of looks) {
  test.describe(`at ${width}x${height}, ${colorScheme}`, () => {
    // Widths below 600 get touch, mobile behaviour and a pixel ratio of 2; a width of exactly 600
    // counts as a desktop.
    const phone = width < 600;
    test.use({ viewport: { width, height }, colorScheme, isMobile: phone, hasTouch: phone, deviceScaleFactor: phone ? 2 : 1 });

    test('every page of the console has no serious or critical accessibility fault', async ({ page, study }) => {
      // It walks every page of the console, with a screenshot of the newer ones.
      test.setTimeout(60_000);
      const account = await addStaff('coordinator');
      await page.goto(account.address);
      await expect(page.getByRole('heading', { name: 'Set up your account' })).toBeVisible();
      // Pressed on the empty form on purpose, to bring up the field errors for the check that
      // follows.
      await page.getByRole('button', { name: 'Activate' }).click();
      await expect(page.getByText('The code is the six digits the app shows.')).toBeVisible();
      await expectAccessible(page, 'set-up with its errors');
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByLabel('Repeat password').fill(password);
      // Read before activation, while the page still shows it, and needed again for the later
      // sign-in. Whitespace is stripped so that a secret displayed in groups reaches `codeAt` as
      // one string.
      const secret = (await page.locator('code.secret').innerText()).replace(/\s/g, '');
      await page.getByLabel('Code', { exact: true }).fill(codeAt(secret));
      await page.getByRole('button', { name: 'Activate' }).click();
      await expect(page.getByRole('heading', { name: 'Your account is active' })).toBeVisible();
      await expectAccessible(page, 'set-up done');

      await page.goto(`${serverUrl()}/console/#/sign-in`);
      await page.getByLabel('Email').fill(account.email);
      // A wrong password brings up the refusal alert, which then gets its own check before the
      // real sign-in.
      await page.getByLabel('Password', { exact: true }).fill('wrong wrong wrong');
      await page.getByLabel('Code', { exact: true }).fill('000000');
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await expectAccessible(page, 'sign-in with a refusal');
      await signInAs(page, account, secret);
      await expect(page.getByRole('table')).toBeVisible();
      await expectAccessible(page, 'participants');

      await page.goto(`${serverUrl()}/console/#/participants/new`);
      await page.getByRole('button', { name: 'Enrol' }).click();
      await expect(page.locator('.field-error').first()).toBeVisible();
      await expectAccessible(page, 'enrolment with its errors');

      // Enrolled through the fixture, since the form above was submitted empty and created nobody.
      const her = study.enrol();
      await page.goto(`${serverUrl()}/console/#/participants/${her.studyNumber}`);
      await expect(page.getByRole('heading', { name: `Study ID ${her.studyNumber}` })).toBeVisible();
      await expectAccessible(page, 'her page');
      await page.getByRole('button', { name: 'Revoke sign-in' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, 'her page, asking to confirm');
      // Cancelling closes the dialog without revoking anything, so the walk can go on.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

      await page.goto(`${serverUrl()}/console/#/study`);
      await expect(page.getByLabel('Label')).toBeVisible();
      await expectAccessible(page, 'study settings');

      await page.goto(`${serverUrl()}/console/#/staff`);
      // Time, width and colour scheme keep the address distinct between looks and repeated runs,
      // which add staff to the same server.
      await page.getByLabel('Email').fill(`new-${Date.now()}-${width}-${colorScheme}@example.org`);
      await page.getByLabel('Name').fill('New Person');
      await page.getByRole('button', { name: 'Add staff member' }).click();
      await expect(page.getByRole('heading', { name: /^Set-up address for/ })).toBeVisible();
      await expectAccessible(page, 'staff');

      await page.goto(`${serverUrl()}/console/#/audit`);
      await expect(page.getByRole('table')).toBeVisible();
      await expectAccessible(page, 'audit');

      const look = `${width}x${height}-${colorScheme}`;
      // The third item is text that shows the page has arrived; the first names both the check and
      // the screenshot.
      for (const [name, path, ready] of [
        ['concerns', 'concerns', 'For research follow-up.'],
        ['adherence', 'adherence', 'Active participants:'],
        ['export', 'export', 'Every export holds'],
      ] as const) {
        await page.goto(`${serverUrl()}/console/#/${path}`);
        await expect(page.getByText(ready)).toBeVisible();
        // The heading text can be there while data is still being fetched, so the check also waits
        // until no loading status is left.
        await expect(page.getByRole('status').filter({ hasText: 'Loading…' })).toHaveCount(0);
        await expectAccessible(page, name);
        await page.screenshot({ path: `test-results/console-screens/${name}-${look}.png`, fullPage: true });
      }
      // Her page was checked earlier but not photographed; this second visit waits for the record
      // section and takes the picture.
      await page.goto(`${serverUrl()}/console/#/participants/${her.studyNumber}`);
      await expect(page.getByRole('heading', { name: 'Her record over her pregnancy' })).toBeVisible();
      await page.screenshot({ path: `test-results/console-screens/her-page-${look}.png`, fullPage: true });
    });
  });
}
