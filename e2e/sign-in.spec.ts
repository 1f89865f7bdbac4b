/*
 * Follows a participant through signing in and out, including refused details and a lost
 * connection. Each path is checked on the screen and in the phone's storage: a refusal must leave
 * no participant data behind, a sign-in must store her record before consent is given, and a
 * sign-out must remove it again. Participants are enrolled on the study server first, and these
 * tests type their details into the form unless they start already signed in.
 */
import { expectAccessible } from './support/axe';
import { CURRENT_DATA_VERSION, expect, test } from './support/fixtures';

/**
 * None of these keys may exist after a refused sign-in.
 */
const participantKeys = ['tvl-woman', 'tvl-jwt-token', 'tvl-data-version', 'tvl-timer', 'tvl-detailed-observation-session', 'tvl-exceptions'];

test('a fresh install opens on sign-in, with the server message shown as plain text', async ({ page, app, study }) => {
  // The message carries markup on purpose: shown as text, the tags stay readable; inserted as
  // HTML, they would create a b element.
  study.setSignInMessage('Welcome to the study. <b>Not bold</b>');
  await app.open(page);
  await expect(page).toHaveURL(/#\/sign-in$/);
  await expect(page.getByText('Welcome to the study. <b>Not bold</b>')).toBeVisible();
  await expect(page.locator('.sign-in-message b')).toHaveCount(0);
  await expect(page.getByPlaceholder('Study ID')).toBeVisible();
  await expect(page.getByPlaceholder('Mobile phone number')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expectAccessible(page, 'sign-in');
  await page.screenshot({ path: test.info().outputPath('sign-in.png'), fullPage: true });
});

test('wrong details show the refusal text and leave her signed out', async ({ page, app, study }) => {
  const participant = study.enrol();
  await app.open(page);
  await page.getByPlaceholder('Study ID').fill(String(participant.studyNumber));
  // The Study ID is right and just the phone number is wrong, so the refusal rests on the pair not
  // matching.
  await page.getByPlaceholder('Mobile phone number').fill('0499 999 999');
  await page.getByRole('button', { name: 'Sign in' }).click();
  const error = page.getByRole('alert');
  await expect(error).toHaveText("We couldn't sign you in with those details. Please try again.");
  // Told apart from the welcome above, in focus, and tied to the two details at fault.
  await expect(error).toBeFocused();
  await expect(error).toHaveClass(/error-box/);
  for (const field of [page.getByLabel('Study ID'), page.getByLabel('Mobile phone number')]) {
    // Both fields are marked, since the message does not say which of the two was wrong.
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription(/We couldn't sign you in with those details/);
  }
  // This runs inside the browser, so the small helper has to be defined in here; functions of the
  // test are out of reach. It compares the colours really applied, not class names.
  const colours = await page.evaluate(() => {
    const background = (selector: string) => getComputedStyle(document.querySelector(selector)!).backgroundColor;
    return [background('.sign-in-message'), background('#sign-in-error')];
  });
  expect(colours[0]).not.toBe(colours[1]);
  // The fields keep what was typed.
  await expect(page.getByPlaceholder('Mobile phone number')).toHaveValue('0499 999 999');
  await expect(page).toHaveURL(/#\/sign-in$/);
  const stored = await app.storage(page);
  // The key is passed as the message, so a failure names the one that was left behind.
  for (const key of participantKeys) expect(stored[key], key).toBeUndefined();
  await expectAccessible(page, 'sign-in with a warning');
});

test('signing in with spaces in the number leads to consent, then home', async ({ page, app, study }) => {
  // Enrolled without spaces and typed with them below, so the two match only if spaces are
  // ignored.
  const participant = study.enrol({ mobilePhoneNumber: '0412345678' });
  await app.open(page);
  await page.getByPlaceholder('Study ID').fill(String(participant.studyNumber));
  await page.getByPlaceholder('Mobile phone number').fill('0412 345 678');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#\/consent$/);
  const stored = await app.storage(page);
  expect(JSON.parse(stored['tvl-data-version'])).toBe(CURRENT_DATA_VERSION);
  // The record is on the phone before she agrees; the null date shows that consent is still open.
  expect(JSON.parse(stored['tvl-woman'])).toMatchObject({ studyNumber: participant.studyNumber, shareDataConsentGivenDate: null });

  await page.getByRole('button', { name: 'Yes, I want to use this app!' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
});

test('offline, sign-in warns and offers no button; back online it recovers', async ({ page, context, app, study }) => {
  const participant = study.enrol();
  await app.open(page);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

  await context.setOffline(true);
  // The warning has to appear on the open page, with no reload after the connection drops.
  await expect(page.getByRole('alert')).toHaveText('You must be online to sign-in. Please connect to the network.');
  await expect(page.getByRole('button', { name: 'Sign in' })).toHaveCount(0);
  await expectAccessible(page, 'sign-in offline');

  await context.setOffline(false);
  // The warning must go away by itself too, and the form must then work for a normal sign-in.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await page.getByPlaceholder('Study ID').fill(String(participant.studyNumber));
  await page.getByPlaceholder('Mobile phone number').fill(participant.mobilePhoneNumber);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#\/consent$/);
});

test('sign-out removes her data from the phone and returns to sign-in', async ({ page, app, study }) => {
  const participant = study.enrol();
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/sign-out');
  await expect(page.getByRole('heading', { name: 'Sign Out' })).toBeVisible();
  await expect(page.getByText(`Your Study ID is ${participant.studyNumber}`)).toBeVisible();
  await expectAccessible(page, 'sign-out');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/#\/sign-in$/);
  const stored = await app.storage(page);
  // Only the usage log of the sign-out itself may follow; nothing of hers stays.
  expect(Object.keys(stored).filter((key) => key !== 'tvl-analytics')).toEqual([]);
  // The usage log may be missing altogether; the empty text then stands in, so the check still
  // runs. If the log exists, it must not hold her phone number.
  expect(stored['tvl-analytics'] ?? '').not.toContain(participant.mobilePhoneNumber);

  // The next start needs a fresh sign-in.
  await page.reload();
  // Reloading shows that the sign-out lasts, and was not just a change of screen.
  await expect(page).toHaveURL(/#\/sign-in$/);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});
