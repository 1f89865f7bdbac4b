/*
 * Drives the due date screen with the clock held at one moment, so that week numbers and the
 * meaning of "today" do not drift. One path is followed right through: the three selects, the
 * request body, the server's record and the header. The others cover a refused date, a month too
 * short for the chosen day, and the loss of the network. Dates travel as yyyy-mm-dd text and are
 * split by hand wherever a select or a Date needs numbers.
 */
import { format } from 'date-fns';
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { addDays, dueDateForWeek, expect, test } from './support/fixtures';
import { acceptAlerts } from './support/dialogs';

const TODAY = '2026-03-10';
/**
 * In UTC this moment is still 23:00 on 9 March, so code that took today's date from UTC would be a
 * day behind.
 */
const NOW = `${TODAY}T10:00:00+11:00`;

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(NOW);
});

const shown = (date: string) => {
  // Built from its parts as a local date. Given the bare text, Date would read midnight UTC, which
  // is the day before in zones west of it.
  const [y, m, d] = date.split('-').map(Number);
  return format(new Date(y, m - 1, d), 'do MMM yyyy');
};

async function choose(page: Page, date: string): Promise<void> {
  const [y, m, d] = date.split('-').map(Number);
  // Year and month come before the day, because the list of days depends on them and a change of
  // month can move the day. Months count from zero: March is option 2.
  await page.getByLabel('Year', { exact: true }).selectOption(String(y));
  await page.getByLabel('Month', { exact: true }).selectOption(String(m - 1));
  await page.getByLabel('Day', { exact: true }).selectOption(String(d));
}

test('a new due date reaches the server and shows in the header; today is refused', async ({ page, app, study }) => {
  const dueDate = dueDateForWeek(30, TODAY);
  const participant = study.enrol({ dueDate });
  await app.seedSignedIn(page, participant);
  const alerts = acceptAlerts(page);
  await app.open(page, '/app/settings');
  await page.getByRole('button', { name: 'Change my due date' }).click();
  await expect(page).toHaveURL(/#\/app\/changeDueDate$/);
  await expect(page.getByRole('heading', { name: 'Change Due Date' })).toBeVisible();
  await expect(page.getByText('When are you expecting your baby to arrive?')).toBeVisible();
  const [y, m, d] = dueDate.split('-').map(Number);
  await expect(page.getByLabel('Year', { exact: true })).toHaveValue(String(y));
  await expect(page.getByLabel('Month', { exact: true })).toHaveValue(String(m - 1));
  await expect(page.getByLabel('Day', { exact: true })).toHaveValue(String(d));
  await expect(page.getByLabel('Year', { exact: true }).locator('option')).toHaveText(['2014', '2015', '2016', '2017', '2018', '2019', '2020', '2021', '2022', '2023', '2024', '2025', '2026', '2027', '2028', '2029']);
  await expectAccessible(page, 'change due date');
  await page.screenshot({ path: test.info().outputPath('change-due-date.png'), fullPage: true });

  const sent: string[] = [];
  // Listening starts before the refused attempt, so the empty list below proves that nothing was
  // sent for it.
  page.on('request', (r) => void (r.url().endsWith('/api/edc') && sent.push(r.postData() ?? '')));
  await choose(page, TODAY);
  await page.getByRole('button', { name: 'Update Due Date' }).click();
  await expect
    .poll(() => alerts)
    .toEqual(['You cannot set your Due Date to today or in the past. If you have had your baby, go to the "Record Birth" section of "Settings".']);
  expect(sent).toEqual([]);

  // 45 days on is 24 April 2026. Of the 280 days of a pregnancy 235 have then passed, which is 33
  // weeks and 4 days, and the header shows whole weeks.
  const newDueDate = addDays(TODAY, 45);
  await choose(page, newDueDate);
  await page.getByRole('button', { name: 'Update Due Date' }).click();
  await expect(page).toHaveURL(/#\/app\/settings$/);
  expect(alerts.at(-1)).toBe('Your due date has been updated.');
  // One request in all, so the refused attempt has still sent nothing. The date goes as midnight
  // without a zone, which keeps the day the same wherever it is read.
  expect(sent).toEqual([JSON.stringify({ estimatedDateOfConfinementAsShortIsoFormat: `${newDueDate}T00:00:00` })]);
  expect(study.records(participant.studyNumber).estimatedDateOfConfinement).toBe(`${newDueDate}T00:00:00`);
  await expect(page.locator('header .shell-due-date-value')).toHaveText(shown(newDueDate));
  // Forty-five days before the due date is week 33.
  await expect(page.locator('header .shell-week')).toHaveText('33 Weeks');
});

test('31 January moved to February becomes the last day of February', async ({ page, app, study }) => {
  // 2027 is not a leap year, so February ends on the 28th. Without the correction a Date made from
  // 31 February would roll over to 3 March.
  const participant = study.enrol({ dueDate: '2027-01-31' });
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/changeDueDate');
  await expect(page.getByLabel('Day', { exact: true })).toHaveValue('31');
  await page.getByLabel('Month', { exact: true }).selectOption({ label: 'Feb' });
  await expect(page.getByLabel('Day', { exact: true })).toHaveValue('28');
  await expect(page.getByLabel('Month', { exact: true })).toHaveValue('1');
  await expect(page.getByLabel('Day', { exact: true }).locator('option')).toHaveCount(28);
});

test('offline the due date cannot be changed; the button comes back with the network', async ({ page, context, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(30, TODAY) });
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/changeDueDate');
  await expect(page.getByRole('button', { name: 'Update Due Date' })).toBeVisible();

  // The page is not reloaded: the open screen itself must notice the change, in both directions.
  await context.setOffline(true);
  await expect(page.getByRole('alert')).toHaveText('You must be online to change your due date. Please connect to the network.');
  // The button is taken away, not merely disabled, so a count of zero is expected.
  await expect(page.getByRole('button', { name: 'Update Due Date' })).toHaveCount(0);
  await expectAccessible(page, 'change due date offline');

  await context.setOffline(false);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Update Due Date' })).toBeVisible();
});
