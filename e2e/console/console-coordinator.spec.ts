/*
 * Follows one coordinator through the console's main duties and then checks that the audit trail
 * tells the same story. The browser does the staff work, while the `request` fixture plays the
 * participant's phone, so the effect of withdrawal can be seen on a token issued beforehand. The
 * steps depend on their order: the set-up secret is needed for sign-in, the random study number
 * ties enrolment to the audit filter, and each earlier action leaves a row that is looked for
 * later.
 */
import { expect, test } from '../support/fixtures';
import { serverUrl } from '../support/environment';
import { addDays } from '../support/fixtures';
import { watchViolations } from '../support/policy-violations';
import { addStaff, codeAt, setUpAccount, signInAs } from './console-support';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('a coordinator sets her account up, enrols a participant, withdraws her, and finds it all in the audit trail', async ({ page, request }) => {
  // Started before any page is opened, so that violations during set-up are collected as well; the
  // list is read at the very end.
  const violations = await watchViolations(page);
  const coordinator = await addStaff('coordinator');
  const secret = await setUpAccount(page, coordinator);
  // The address is spent once the account is active.
  await page.goto(coordinator.address);
  // Going to an address that differs only after the `#` doesn't load the document again, so the
  // reload makes the page start afresh.
  await page.reload();
  await expect(page.getByRole('alert')).toHaveText(/used or has run out/);

  await page.goto(`${serverUrl()}/console/`);
  await expect(page.getByRole('heading', { name: 'Tavelin study console' })).toBeVisible();
  await page.getByLabel('Email').fill(coordinator.email);
  await page.getByLabel('Password', { exact: true }).fill('not the right password');
  // The code comes from the real secret, so the password is what fails. The page names no single
  // cause, while the audit row checked near the end does say "wrong password".
  await page.getByLabel('Code', { exact: true }).fill(codeAt(secret, 1));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Sign-in refused. Check your email, password and code.');
  await signInAs(page, coordinator, secret);

  // The demo participant is on the list; her phone number is not.
  await page.getByRole('textbox', { name: 'Study ID' }).fill('1001');
  await page.getByRole('button', { name: 'Search' }).click();
  const table = page.getByRole('table');
  await expect(table.getByRole('rowheader', { name: '1001' })).toBeVisible();
  await expect(table).not.toContainText('0400000001');

  // Gives a six-digit number from 700000 to 999998, so repeated runs on one database seldom meet
  // the same participant.
  const studyNumber = String(700_000 + Math.floor(Math.random() * 299_999));
  await page.getByRole('link', { name: 'Enrol participant' }).first().click();
  await page.getByRole('textbox', { name: 'Study ID' }).fill(studyNumber);
  // Only five digits, one short of the minimum of six, to provoke the field error.
  await page.getByLabel('Mobile phone').fill('0400 1');
  // A due date 60 days off means 280 - 60 = 220 days of pregnancy, which is 31 weeks and 3 days,
  // hence the week 31 expected below. Anything from 57 to 63 days gives the same week, so a date
  // one day out between time zones does no harm.
  await page.getByLabel('Due date').fill(addDays(new Date().toISOString().slice(0, 10), 60));
  await page.getByRole('button', { name: 'Enrol' }).click();
  await expect(page.getByText('The mobile phone number must have 6 to 20 digits')).toBeVisible();
  await expect(page.getByLabel('Mobile phone')).toHaveAttribute('aria-invalid', 'true');
  await page.getByLabel('Mobile phone').fill('0400 123 456');
  await page.getByRole('button', { name: 'Enrol' }).click();

  await expect(page.getByRole('heading', { name: `Study ID ${studyNumber}` })).toBeVisible();
  await expect(page.getByText('•••• 3456')).toBeVisible();
  await expect(page.locator('.fact', { hasText: 'Week' })).toHaveText(/Week\s*31/);
  // Revealing the number is itself audited; without this click the "Revealed phone number" row
  // would be missing later.
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByText('0400 123 456')).toBeVisible();

  // Her phone signs in before she is withdrawn.
  const signInAnswer = await request.post(`${serverUrl()}/api/authenticate`, { data: { studyNumber: Number(studyNumber), mobilePhoneNumber: '0400123456' } });
  const { jwtToken } = (await signInAnswer.json()) as { jwtToken: string };
  // Proves the token works now, so that the 401 for the same token after withdrawal can only come
  // from the withdrawal.
  expect((await request.get(`${serverUrl()}/api/woman`, { headers: { authorization: `Bearer ${jwtToken}` } })).status()).toBe(200);

  await page.getByRole('button', { name: 'Withdraw' }).click();
  const dialog = page.getByRole('dialog', { name: 'Withdraw her from the study?' });
  await expect(dialog).toContainText('Her records are kept.');
  await dialog.getByRole('button', { name: 'Withdraw' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'She is withdrawn' })).toBeVisible();
  await expect(page.locator('.fact', { hasText: 'Status' })).toContainText('withdrawn');
  expect((await request.get(`${serverUrl()}/api/woman`, { headers: { authorization: `Bearer ${jwtToken}` } })).status()).toBe(401);

  await page.getByRole('link', { name: 'Audit' }).click();
  await page.getByRole('textbox', { name: 'Study ID' }).fill(studyNumber);
  await page.getByRole('button', { name: 'Filter' }).click();
  const trail = page.getByRole('table');
  // Four actions plus the header row. Her phone's own sign-in adds no row to the trail.
  await expect(trail.getByRole('row')).toHaveCount(5);
  for (const what of ['Withdrew', 'Revealed phone number', 'Viewed participant', 'Enrolled']) {
    // The locator is strict, so each pattern has to match exactly one row; a duplicate entry would
    // fail as well as a missing one.
    await expect(trail.getByRole('row', { name: new RegExp(`${coordinator.email} .* ${what} ${studyNumber}`) })).toBeVisible();
  }
  // A refused staff sign-in belongs to no participant, so the study number has to be cleared
  // before filtering for it.
  await page.getByRole('textbox', { name: 'Study ID' }).fill('');
  await page.getByLabel('What').selectOption({ label: 'Sign-in refused' });
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(trail.getByRole('row', { name: new RegExp(`${coordinator.email}.*Sign-in refused.*wrong password`) })).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Asking for an inner page directly after signing out must lead to the sign-in form, with no
  // table left behind.
  await page.goto(`${serverUrl()}/console/#/audit`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByRole('table')).toHaveCount(0);
  // All of it under the app's Content-Security-Policy: no inline script, nothing from elsewhere.
  expect(violations).toEqual([]);
});
