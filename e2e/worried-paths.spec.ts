import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test, type AppFixture, type Participant } from './support/fixtures';
import { acceptAlerts } from './support/dialogs';

// Her own care provider, named, as the study team enrols her.
const CARE = { careLabel: 'Birth suite, City Hospital', carePhone: '(02) 9000 0000' };
// One name for a screen reader: whom it calls and the number.
const CALL_NAME = 'Call Birth suite, City Hospital, (02) 9000 0000';
const ADDRESS = 'tel:0290000000';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const call = (page: Page) => page.getByRole('link', { name: /^Call / });
const tapButton = (page: Page) => page.getByRole('button', { name: /^(I felt something!|I felt another!|And another!)$/ });

async function box(locator: Locator) {
  await expect(locator).toBeVisible();
  return (await locator.boundingBox())!;
}

/** `upper` lies wholly above `lower`, at least `gap` pixels apart. */
async function expectAbove(upper: Locator, lower: Locator, gap = 0): Promise<void> {
  const [a, b] = [await box(upper), await box(lower)];
  expect(a.y + a.height + gap, 'the first lies above the second').toBeLessThanOrEqual(b.y);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

/** The call button says whom it calls, with the number under it, and dials her number. */
async function expectCallButton(page: Page): Promise<void> {
  const link = call(page);
  await expect(link).toHaveAccessibleName(CALL_NAME);
  await expect(link).toHaveAttribute('href', ADDRESS);
  const label = link.getByText('Call Birth suite, City Hospital', { exact: true });
  await expectAbove(label, link.getByText(CARE.carePhone, { exact: true }));
}

async function signedInWithContact(page: Page, app: AppFixture, participant: Participant): Promise<void> {
  acceptAlerts(page);
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/home');
  await expect.poll(async () => (await app.storage(page))['tvl-care-contact']).toBe(
    JSON.stringify({ label: CARE.careLabel, phone: CARE.carePhone }),
  );
}

/** From home: the movement check answered "No", then "Next" to the clarification. */
async function toClarification(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Movement check' }).click();
  await button(page, 'No').click();
  await button(page, 'Next').click();
  await expect(page.getByRole('heading', { name: 'What are you unsure about?' })).toBeVisible();
}

test('her care provider is one tap away on every worried path, never in place of a button', async ({ page, app, study }) => {
  await signedInWithContact(page, app, study.enrol(CARE));

  await toClarification(page);
  await expectCallButton(page);
  // Below the three choices, which keep their places.
  await expectAbove(button(page, 'Strength'), button(page, 'Both'));
  await expectAbove(button(page, 'Both'), call(page));
  await shot(page, 'clarification');
  await expectAccessible(page, 'clarification with the call button');

  // The strength screen after "No": under the instructions' reminder, above the slider.
  await button(page, 'Strength').click();
  await expect(page).toHaveURL(/movement-recorder-strength\//);
  await expectCallButton(page);
  await expectAbove(page.getByText('Remember, contact your care provider', { exact: false }), call(page));
  await expectAbove(call(page), page.getByTestId('strength-line'));
  await shot(page, 'strength-after-no');
  await expectAccessible(page, 'strength screen with the call button');
  await button(page, 'Submit').click();
  await expect(page).toHaveURL(/#\/app\/home$/);

  // Home's own strength recorder is no worried path.
  await page.getByRole('button', { name: 'Movement strength recorder' }).click();
  await expect(page.getByTestId('strength-line')).toBeVisible();
  await expect(call(page)).toHaveCount(0);
  await app.open(page, '/app/home');

  // The count's start after "Frequency": under "Start".
  await toClarification(page);
  await button(page, 'Frequency').click();
  await expect(page).toHaveURL(/detailedObservationStart\/[0-9a-f-]+\/frequency$/);
  await expectCallButton(page);
  await expectAbove(button(page, 'Start'), call(page));
  await shot(page, 'count-start-after-concern');
  await expectAccessible(page, 'count start with the call button');

  // The running count: well below the tap button and the countdown, outlined.
  await button(page, 'Start').click();
  await expect(page.getByRole('timer', { name: 'Time left' })).toBeVisible();
  await expectCallButton(page);
  await expectAbove(tapButton(page), page.getByRole('timer'));
  await expectAbove(page.getByRole('timer'), call(page), 48);
  await expect(call(page)).toHaveClass(/button-secondary/);
  await tapButton(page).click();
  await shot(page, 'count-running');
  await expectAccessible(page, 'running count with the call button');

  // Stopped: under her answer buttons; no time-up notice.
  await button(page, 'Stop').click();
  await expect(page.getByText('Are you happy with your baby\'s movements now?')).toBeVisible();
  await expect(page.getByText('Time left', { exact: true })).toBeVisible();
  await expectCallButton(page);
  await expectAbove(button(page, 'No'), call(page));
  await expect(page.getByText(/The two hours are up/)).toHaveCount(0);
  await shot(page, 'count-stopped');
  await expectAccessible(page, 'stopped count with the call button');

  // A count from home, before any concern, starts without it.
  await app.open(page, '/app/detailedObservationStart');
  await expect(button(page, 'Start')).toBeVisible();
  await expect(call(page)).toHaveCount(0);
});

test('two hours up with fewer than ten movements: she is told to contact her care provider now, with the call button', async ({ page, app, study }) => {
  await page.clock.install({ time: new Date('2026-12-22T09:00:00+11:00') });
  await signedInWithContact(page, app, study.enrol(CARE));
  await page.getByRole('button', { name: 'Movement counter' }).click();
  await button(page, 'Start').click();
  for (let i = 0; i < 3; i++) await tapButton(page).click();

  await page.clock.fastForward('02:00:05');

  await expect(page.getByRole('timer', { name: 'Time left' })).toHaveText('0:00:00');
  await expect(page.getByText('Time left', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: '3 movements felt' })).toBeVisible();
  await expect(page.getByText("Are you happy with your baby's movements now?")).toBeVisible();
  const notice = page.getByRole('alert');
  await expect(notice).toHaveText('The two hours are up and you felt fewer than ten movements. Please contact your care provider now.');
  // The closing view's own texts and answers first, then the notice, then the call button.
  await expectAbove(button(page, 'Yes'), notice);
  await expectAbove(notice, call(page));
  await expectCallButton(page);
  await shot(page, 'count-time-up-too-few');
  await expectAccessible(page, 'time up with fewer than ten movements');
});
