/*
 * Follows the recording of a birth from the date fields through the confirmation to the server,
 * including a refusal, a lost connection and a change of year. The browser's clock is fixed before
 * the app opens, because the dates on offer and the time stored with the birth both depend on it.
 * Each test seeds a signed-in participant first and, where a birth is sent, compares the server's
 * record with the chosen day joined to the time of opening.
 */
import { expectAccessible } from './support/axe';
import { addDays, dueDateForWeek, expect, test } from './support/fixtures';
import { acceptAlerts } from './support/dialogs';

const TODAY = '2026-03-10';
/**
 * The offset is written out so that the instant does not depend on the time zone of the machine
 * running the test.
 */
const OPENED = `${TODAY}T10:00:00+11:00`;

const movementTools = ['Movement check', 'Movement counter', 'Movement strength recorder'];
/**
 * Holds the full sentence for 7 March 2026, the day picked in the first test, so the dialog is
 * only found if it names the right date.
 */
const BIRTH_QUESTION = 'Record the birth of your baby on Saturday, March 7th 2026? The movement tools will close.';

test.beforeEach(async ({ page }) => {
  // Runs before the app is opened in any test. A test that needs another day sets the clock again
  // before its own opening.
  await page.clock.setFixedTime(OPENED);
});

test('a recorded birth reaches the server with the time of opening; home and settings then change', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(38, TODAY) });
  await app.seedSignedIn(page, participant);
  const alerts = acceptAlerts(page);
  await app.open(page, '/app/settings');
  await page.getByRole('button', { name: "I've had my baby" }).click();
  await expect(page).toHaveURL(/#\/app\/recordBirth$/);
  await expect(page.getByRole('heading', { name: 'Congratulations!' })).toBeVisible();
  await expect(page.getByText('When did your baby arrive?')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  // Nothing after today: March up to the 10th.
  await expect(page.getByLabel('Day', { exact: true }).locator('option')).toHaveCount(10);
  // In the current year the months stop at the present one, just as the days do.
  await expect(page.getByLabel('Month', { exact: true }).locator('option')).toHaveText(['Jan', 'Feb', 'Mar']);
  await expectAccessible(page, 'record birth');
  await page.screenshot({ path: test.info().outputPath('record-birth.png'), fullPage: true });

  await page.getByLabel('Day', { exact: true }).selectOption('7');
  // Twenty minutes later she presses the button; the birth keeps the time of opening.
  await page.clock.setFixedTime(`${TODAY}T10:20:00+11:00`);
  // Asked once, in the app's own dialog, with the safe answer in focus; Escape and Cancel keep things as they are.
  await page.getByRole('button', { name: 'Submit' }).click();
  // The locator is looked up again at each use, so this one constant serves all three openings of
  // the dialog.
  const question = page.getByRole('alertdialog', { name: BIRTH_QUESTION });
  await expect(question).toBeVisible();
  await expect(question.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await expectAccessible(page, 'record birth question');
  await page.screenshot({ path: test.info().outputPath('record-birth-question.png') });
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  await page.getByRole('button', { name: 'Submit' }).click();
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toBeHidden();
  // After Cancel the focus must return to the button that opened the dialog, so that a keyboard
  // user keeps her place.
  await expect(page.getByRole('button', { name: 'Submit' })).toBeFocused();
  // Neither Escape nor Cancel may have sent anything, so the server still has no birth date.
  expect(study.records(participant.studyNumber).dateOfBabyBirth).toBeNull();
  await expect(page).toHaveURL(/#\/app\/recordBirth$/);

  await page.getByRole('button', { name: 'Submit' }).click();
  await question.getByRole('button', { name: 'Record birth' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  expect(alerts).toEqual(['Please complete a quick survey about this app, access the survey from the home screen.']);
  // The day comes from the field and the time from the opening: 7 March with 10:00, not the 10:20
  // at which she confirmed. It is stored as local time without an offset.
  expect(study.records(participant.studyNumber).dateOfBabyBirth).toBe('2026-03-07T10:00:00');
  await expect(page.getByRole('button', { name: 'Survey' })).toBeVisible();
  // All three movement tools have to be gone from home once the birth is recorded, as the question
  // announced.
  for (const name of movementTools) await expect(page.getByRole('button', { name }), name).toHaveCount(0);

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(['Theme', 'Sign Out']);
});

test('a birth the server refuses: she is told on the screen and can send it again', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: addDays(TODAY, 10) });
  await app.seedSignedIn(page, participant);
  acceptAlerts(page);
  await app.open(page, '/app/home');
  await page.getByRole('button', { name: "I've had my baby!" }).click();
  // Opening from home leads to an address of its own, unlike the settings route, and the missing
  // Back button below depends on it.
  await expect(page).toHaveURL(/#\/app\/recordBirthFromHome$/);
  // Reached from home: no way back but home.
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();

  // The reply is made up in the browser, so the request never reaches the study server and its
  // record must stay empty.
  await page.route('**/api/recordbirth', (route) => route.fulfill({ status: 500, body: '{}' }));
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Record birth' }).click();
  await expect(page.getByRole('alert')).toContainText("We couldn't send the date of birth");
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  expect(study.records(participant.studyNumber).dateOfBabyBirth).toBeNull();
  // The copy on the device must stay empty too: a refused birth may not count as recorded on one
  // side only.
  expect(JSON.parse((await app.storage(page))['tvl-woman']).dateOfBabyBirth).toBeNull();
  await expectAccessible(page, 'record birth refused');
  await page.screenshot({ path: test.info().outputPath('record-birth-refused.png'), fullPage: true });

  await page.unroute('**/api/recordbirth');
  // Sending the day she confirmed again asks no more.
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // No day was chosen in this test, so the date is the one the fields started with, today, 10
  // March, again with the time of opening.
  expect(study.records(participant.studyNumber).dateOfBabyBirth).toBe('2026-03-10T10:00:00');
});

test('offline the birth cannot be sent; the button comes back with the network', async ({ page, context, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(38, TODAY) });
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/recordBirth');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();

  await context.setOffline(true);
  await expect(page.getByRole('alert')).toHaveText('You must be online to submit the date of birth. Please connect to the network.');
  // Offline the button is taken away altogether, not just disabled, and the alert explains why.
  await expect(page.getByRole('button', { name: 'Submit' })).toHaveCount(0);
  await expectAccessible(page, 'record birth offline');

  // The screen has to follow the connection by itself; the page is not reloaded or opened again.
  await context.setOffline(false);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
});

test('opened on 15 March 2017 with April 2016 chosen, choosing 2017 offers no day after today', async ({ page, app, study }) => {
  // Replaces the time set for all tests, and must come before the app opens so that the fields
  // start from this day.
  await page.clock.setFixedTime('2017-03-15T10:00:00+11:00');
  const participant = study.enrol({ dueDate: '2017-03-20' });
  await app.seedSignedIn(page, participant);
  acceptAlerts(page);
  await app.open(page, '/app/recordBirth');
  const [day, month, year] = ['Day', 'Month', 'Year'].map((name) => page.getByLabel(name, { exact: true }));
  // The year goes first: in 2017 the months end at March, so April can only be chosen once 2016 is
  // selected.
  await year.selectOption('2016');
  await month.selectOption({ label: 'Apr' });
  await day.selectOption('20');
  await expect(month.locator('option')).toHaveCount(12);

  // 20 April 2017 would lie after today, 15 March. The month therefore falls back to March and the
  // day to 15, and the lists shrink from twelve months to three and to fifteen days.
  await year.selectOption('2017');
  await expect(year).toHaveValue('2017');
  await expect(month.locator('option')).toHaveText(['Jan', 'Feb', 'Mar']);
  await expect(month.locator('option:checked')).toHaveText('Mar');
  await expect(day).toHaveValue('15');
  await expect(day.locator('option')).toHaveCount(15);
  await page.screenshot({ path: test.info().outputPath('record-birth-2017.png') });

  await page.getByRole('button', { name: 'Submit' }).click();
  const question = page.getByRole('alertdialog', { name: /Wednesday, March 15th 2017/ });
  await question.getByRole('button', { name: 'Record birth' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  // Confirms that the corrected date is what gets sent, not the 20 April chosen before the year
  // was changed.
  expect(study.records(participant.studyNumber).dateOfBabyBirth).toBe('2017-03-15T10:00:00');
});
