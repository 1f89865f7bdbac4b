/*
 * Exercises the settings screen from the participant's side and then checks where each change ends
 * up. Reminder changes are followed from the form to the request, the server's record and the
 * phone's stored copy. The theme is followed through the wording of several screens and a reload,
 * and sign-out down to the keys left in storage. The day is fixed before each test, because due
 * dates and birth dates are worked out from it.
 */
import { expectAccessible } from './support/axe';
import { addDays, dueDateForWeek, expect, test } from './support/fixtures';
import { acceptAlerts } from './support/dialogs';

const TODAY = '2026-03-10';
const NOW = `${TODAY}T10:00:00+11:00`;

test.beforeEach(async ({ page }) => {
  // A fixed time holds the date still while timers go on running, so the app's own delays still
  // end.
  await page.clock.setFixedTime(NOW);
});

/**
 * These are the headings expected before the birth; the test after the birth expects just the
 * first and last of them.
 */
const sections = ['Theme', 'Reminder Time', 'Reminder Frequency', 'Due Date', 'Record Birth', 'Sign Out'];

test('a new reminder time and frequency reach the server through the next sync', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(30, TODAY) });
  await app.seedSignedIn(page, participant);
  // The list fills as alerts are answered, so it is polled below and keeps earlier messages.
  const alerts = acceptAlerts(page);
  await app.open(page, '/app/settings');
  for (const name of sections) await expect(page.getByRole('heading', { name, exact: true }), name).toBeVisible();
  await expect(page.getByLabel('Hour')).toHaveValue('7');
  await expectAccessible(page, 'settings');
  await page.screenshot({ path: test.info().outputPath('settings.png'), fullPage: true });

  await page.getByLabel('Hour').selectOption('6');
  await page.getByLabel('Minute').selectOption('45');
  await page.getByLabel('AM or PM').selectOption('AM');
  // Waiting starts before the click and is awaited after it. Started later, it could miss a
  // request that had already gone out.
  let sent = page.waitForRequest((r) => r.url().endsWith('/api/reminder') && r.method() === 'POST');
  await page.getByRole('button', { name: 'Update my time' }).click();
  // The minute goes out as the number 45, while the phone stores it as the text '45'. The
  // frequency goes along although just the time was changed.
  expect((await sent).postDataJSON()).toEqual({ hour: 6, minute: 45, frequency: 'daily' });
  await expect.poll(() => alerts).toEqual(['Reminder time updated.']);
  // The first change has to be finished before the second begins, or their requests and alerts
  // could mix.
  await expect(page.getByRole('button', { name: 'Update my time' })).toBeEnabled();
  await expect.poll(() => study.records(participant.studyNumber).reminderTimeHours).toBe(6);

  await page.getByLabel(/How often would you like to be prompted/).selectOption({ label: 'Twice per week' });
  sent = page.waitForRequest((r) => r.url().endsWith('/api/reminder') && r.method() === 'POST');
  await page.getByRole('button', { name: 'Update my frequency' }).click();
  // The frequency is sent with the time saved before, 6:45, so changing one does not reset the
  // other. "Twice per week" travels as 'biweekly'.
  expect((await sent).postDataJSON()).toEqual({ hour: 6, minute: 45, frequency: 'biweekly' });
  await expect.poll(() => alerts).toEqual(['Reminder time updated.', 'Reminder frequency updated.']);
  await expect.poll(() => study.records(participant.studyNumber)).toMatchObject({
    reminderTimeHours: 6,
    reminderTimeMinutes: 45,
    reminderFrequency: 'biweekly',
  });
  // The phone's copy is marked as told.
  await expect
    .poll(async () => JSON.parse((await app.storage(page))['tvl-woman']))
    .toMatchObject({ notificationHour: 6, notificationMinute: '45', notificationMeridiem: 'AM', notificationReportedToServer: true });
});

test('"Indigenous" speaks of bubba at once, everywhere, and after a reload', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(30, TODAY) });
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/settings');
  const themes = page.getByLabel('You can select from the following themes:');
  // With no theme chosen yet, the screen starts on Paisley.
  await expect(themes).toHaveValue('PAISLEY');
  await expect(themes.locator('option')).toHaveText(['Community', 'Indigenous', 'Bubbles', 'Ocean', 'Paisley']);

  await themes.selectOption({ label: 'Indigenous' });
  // The wording changes on the choice itself; no button is pressed to save it.
  await expect(page.getByRole('button', { name: "I've had bubba" })).toBeVisible();
  await expect(page.getByText("Is bubba's due date correct? If not, change it here.")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('settings-indigenous.png'), fullPage: true });

  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Movement check' }).click();
  await expect(page.getByText("Are you happy with bubba's movements today?")).toBeVisible();

  // After a reload the wording can come only from what was stored, so this shows the theme was
  // saved and not just applied.
  await page.reload();
  await expect(page.getByText("Are you happy with bubba's movements today?")).toBeVisible();
  expect(JSON.parse((await app.storage(page))['tvl-saved_theme_name'])).toMatchObject({ key: 'INDIGENOUS' });
});

test('after the birth only "Theme" and "Sign Out" remain', async ({ page, app, study }) => {
  // The due date is still five days ahead while the birth was two days ago, so it is the birth
  // that hides the other sections.
  const participant = study.enrol({ dueDate: addDays(TODAY, 5) });
  study.update(participant.studyNumber, { dateOfBabyBirth: `${addDays(TODAY, -2)}T04:30:00` });
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/settings');
  // Given a list, this check compares number and order too, so a section left over would fail it.
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(['Theme', 'Sign Out']);
  await expectAccessible(page, 'settings after the birth');
});

test('sign-out from settings empties the phone', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(30, TODAY) });
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/settings');
  await page.getByRole('button', { name: 'Sign out' }).click();
  // Both screens have a button named "Sign out". Waiting for the address makes sure the next click
  // lands on the one that really signs her out.
  await expect(page).toHaveURL(/#\/app\/sign-out$/);
  await expect(page.getByText(`Your Study ID is ${participant.studyNumber}`)).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/#\/sign-in$/);
  const stored = await app.storage(page);
  // Only the usage log of the sign-out itself may follow; nothing of hers stays.
  expect(Object.keys(stored).filter((key) => key !== 'tvl-analytics')).toEqual([]);
});
