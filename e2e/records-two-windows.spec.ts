import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { answerDialogs, answerYes, button, goInApp, openScreensOnce, phoneMovements, tapButton, twoWindows } from './records-support';

const warning = (count: number) => new RegExp(`^${count} of your records ha(s|ve) not been sent to the study yet\\.`);

test("a stale window's save keeps the other's unsent reminder change, and sign-out counts it", async ({ context, app, study }) => {
  const participant = study.enrol();
  const first = await context.newPage();
  const stale = await context.newPage();
  const warnings: string[] = [];
  first.on('dialog', (dialog) => {
    if (dialog.type() === 'confirm') warnings.push(dialog.message());
    void (dialog.type() === 'confirm' ? dialog.dismiss() : dialog.accept());
  });
  answerDialogs(stale);
  await app.seedSignedIn(first, participant);
  await openScreensOnce(first, app, ['sign-out']);
  await goInApp(first, '/app/settings');
  await openScreensOnce(stale, app, ['check']);
  await context.setOffline(true);

  await first.getByLabel('Hour').selectOption('9');
  await first.getByLabel('Minute').selectOption('30');
  await first.getByLabel('AM or PM').selectOption('AM');
  await first.getByRole('button', { name: 'Update my time' }).click();
  await answerYes(stale);

  // One record (the other window's) and the reminder change.
  await goInApp(first, '/app/sign-out');
  await first.getByRole('button', { name: 'Sign out' }).click();
  await expect.poll(() => warnings).toEqual([expect.stringMatching(warning(2))]);
  await expect(first).toHaveURL(/#\/app\/sign-out$/);

  await context.setOffline(false);
  await expect.poll(() => study.records(participant.studyNumber)).toMatchObject({ reminderTimeHours: 9, reminderTimeMinutes: 30 });
  await expect.poll(() => study.records(participant.studyNumber).movements.length).toBe(1);
  await expect
    .poll(async () => JSON.parse((await app.storage(stale))['tvl-woman']))
    .toMatchObject({ notificationHour: 9, notificationMinute: '30', notificationMeridiem: 'AM', notificationReportedToServer: true });
});

test('one count open in two windows is one count: taps in both add up, and it is recorded once', async ({ context, app, study }) => {
  const participant = study.enrol();
  const first = await context.newPage();
  const second = await context.newPage();
  answerDialogs(first);
  answerDialogs(second);
  await app.seedSignedIn(first, participant);
  await app.open(first, '/app/home');
  await button(first, 'Movement counter').click();
  await button(first, 'Start').click();
  for (let i = 0; i < 3; i++) await tapButton(first).click();

  await app.open(second, '/app/home');
  await button(second, 'Resume movement counter').click();
  await expect(second.getByRole('heading', { name: '3 movements felt' })).toBeVisible();
  for (let i = 0; i < 3; i++) await tapButton(second).click();
  await expect(first.getByRole('heading', { name: '6 movements felt' })).toBeVisible();
  await tapButton(first).click();
  await expect(second.getByRole('heading', { name: '7 movements felt' })).toBeVisible();

  await button(first, 'Stop').click();
  await button(first, 'Yes').click();
  await expect(first).toHaveURL(/#\/app\/home$/);
  // The other window lets the recorded count go.
  await expect(second).toHaveURL(/#\/app\/home$/);
  await expect.poll(() => study.records(participant.studyNumber).detailedObservations.map((o) => o.numberOfMovementsFelt)).toEqual([7]);
});

/** The phone shell's native dialogs, which do not block the page: a confirmation waits for `answer`. */
async function nativeDialogs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    let pending: ((button: number) => void) | null = null;
    Object.assign(window, {
      shown,
      answer: (button: number) => {
        const answered = pending;
        pending = null;
        answered?.(button);
      },
    });
    Object.defineProperty(navigator, 'notification', {
      value: {
        alert: (message: string, dismissed: () => void) => {
          shown.push(message);
          dismissed();
        },
        confirm: (message: string, answered: (button: number) => void) => {
          shown.push(message);
          pending = answered;
        },
      },
    });
  });
}

test('sign-out counts again when it clears: a record made in another window while the warning is open is not destroyed', async ({ context, app, study }) => {
  const participant = study.enrol();
  const [first, second] = await twoWindows(context, app, participant, { first: ['check', 'sign-out'], second: ['check'] });
  await nativeDialogs(first);
  await first.reload();
  await context.setOffline(true);
  await answerYes(second);

  const shown = () => first.evaluate(() => (window as unknown as { shown: string[] }).shown);
  const answer = (button: number) => first.evaluate((b) => (window as unknown as { answer: (b: number) => void }).answer(b), button);
  await goInApp(first, '/app/sign-out');
  await first.getByRole('button', { name: 'Sign out' }).click();
  await expect.poll(shown).toEqual([expect.stringMatching(warning(1))]);
  // While she reads the warning, she records in the other window, then agrees to lose one.
  await answerYes(second);
  await answer(2);
  await expect.poll(shown).toEqual([expect.stringMatching(warning(1)), expect.stringMatching(warning(2))]);
  await answer(1);
  await expect(first.getByRole('button', { name: 'Sign out' })).toBeEnabled();
  await expect(first).toHaveURL(/#\/app\/sign-out$/);
  expect((await phoneMovements(second)).filter((m) => m.synced === false)).toHaveLength(2);

  await context.setOffline(false);
  await expect.poll(() => study.records(participant.studyNumber).movements.length).toBe(2);
});
