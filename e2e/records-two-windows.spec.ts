/*
 * Runs the app in two pages of one browser context, which share local storage as two windows on
 * one phone do. The tests make one window act on data the other has changed, then check that
 * neither loses the other's work. Two of them go offline first, so that changes stay unsent and
 * sign-out has something to count, and then reconnect to see everything reach the server. Screens
 * are opened before going offline because their code could not be loaded afterwards.
 */
import { expect, test } from './support/fixtures';
import { acceptAlerts, answerYes, button, goInApp, openScreensOnce, phoneMovements, tapButton, twoWindows } from './records-support';

/**
 * Matches both "1 of your records has" and "2 of your records have". The anchor at the start keeps
 * a count of 2 from matching 12.
 */
const warning = (count: number) => new RegExp(`^${count} of your records ha(s|ve) not been sent to the study yet\\.`);

test("a stale window's save keeps the other's unsent reminder change, and sign-out counts it", async ({ context, app, study }) => {
  const participant = study.enrol();
  const first = await context.newPage();
  const stale = await context.newPage();
  acceptAlerts(first);
  acceptAlerts(stale);
  await app.seedSignedIn(first, participant);
  await openScreensOnce(first, app, ['sign-out']);
  await goInApp(first, '/app/settings');
  // This window loads the participant before the reminder is changed, which is what makes it
  // stale. Opening it later would leave nothing old to save.
  await openScreensOnce(stale, app, ['check']);
  await context.setOffline(true);

  await first.getByLabel('Hour').selectOption('9');
  await first.getByLabel('Minute').selectOption('30');
  await first.getByLabel('AM or PM').selectOption('AM');
  await first.getByRole('button', { name: 'Update my time' }).click();
  // Saving the movement from this window must not put the old reminder back over 9:30.
  await answerYes(stale);

  // One record (the other window's) and the reminder change.
  await goInApp(first, '/app/sign-out');
  await first.getByRole('button', { name: 'Sign out' }).click();
  await first.getByRole('alertdialog', { name: warning(2) }).getByRole('button', { name: 'Stay signed in' }).click();
  await expect(first).toHaveURL(/#\/app\/sign-out$/);

  await context.setOffline(false);
  // Both unsent changes have to arrive after reconnecting: the reminder made in one window and the
  // movement made in the other.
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
  acceptAlerts(first);
  acceptAlerts(second);
  await app.seedSignedIn(first, participant);
  await app.open(first, '/app/home');
  await button(first, 'Movement counter').click();
  await button(first, 'Start').click();
  for (let i = 0; i < 3; i++) await tapButton(first).click();

  await app.open(second, '/app/home');
  await button(second, 'Resume movement counter').click();
  await expect(second.getByRole('heading', { name: '3 movements felt' })).toBeVisible();
  for (let i = 0; i < 3; i++) await tapButton(second).click();
  // The first window shows 3 + 3 = 6 without a reload, so it has picked up the taps made in the
  // second.
  await expect(first.getByRole('heading', { name: '6 movements felt' })).toBeVisible();
  await tapButton(first).click();
  await expect(second.getByRole('heading', { name: '7 movements felt' })).toBeVisible();

  await button(first, 'Stop').click();
  await button(first, 'Yes').click();
  await expect(first).toHaveURL(/#\/app\/home$/);
  // The other window lets the recorded count go.
  await expect(second).toHaveURL(/#\/app\/home$/);
  // A list of exactly one 7 rules out two faults at once: a second recording would give two
  // entries, and lost taps a smaller number.
  await expect.poll(() => study.records(participant.studyNumber).detailedObservations.map((o) => o.numberOfMovementsFelt)).toEqual([7]);
});

test('sign-out counts again when it clears: a record made in another window while the warning is open is not destroyed', async ({ context, app, study }) => {
  const participant = study.enrol();
  // The first window also visits the sign-out screen while online, since it has to open it offline
  // below.
  const [first, second] = await twoWindows(context, app, participant, { first: ['check', 'sign-out'], second: ['check'] });
  await context.setOffline(true);
  await answerYes(second);

  // The app's own dialog does not block the page, so the other window records meanwhile.
  const question = (count: number) => first.getByRole('alertdialog', { name: warning(count) });
  await goInApp(first, '/app/sign-out');
  await first.getByRole('button', { name: 'Sign out' }).click();
  await expect(question(1)).toBeVisible();
  // While she reads the warning, she records in the other window, then agrees to lose one.
  await answerYes(second);
  // Agreeing to lose one record does not clear the phone, because the count has meanwhile risen to
  // 2. A second warning with the new number must appear instead.
  await question(1).getByRole('button', { name: 'Sign out' }).click();
  await question(2).getByRole('button', { name: 'Stay signed in' }).click();
  // Declining makes the button usable again, so she can still sign out later.
  await expect(first.getByRole('button', { name: 'Sign out' })).toBeEnabled();
  await expect(first).toHaveURL(/#\/app\/sign-out$/);
  // Storage is shared, so reading it through the second window shows what the first one left: both
  // records, still marked unsent.
  expect((await phoneMovements(second)).filter((m) => m.synced === false)).toHaveLength(2);

  await context.setOffline(false);
  await expect.poll(() => study.records(participant.studyNumber).movements.length).toBe(2);
});
