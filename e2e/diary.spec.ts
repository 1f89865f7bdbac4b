/*
 * Follows one set of records through the diary: made on the server, merged into the app, drawn as
 * pictures on their days, listed when a day is opened, and gone from view when the month changes.
 * The first list given to recordOnServer holds movement checks and the second holds counts, and
 * the diary has to join the two by day and time. It is one long test whose steps depend on each
 * other: which month is shown and which day is open carry over from step to step.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { dueDateForWeek, expect, test } from './support/fixtures';
import { recordOnServer, waitForMergedRecords } from './support/server-records';

// Tuesday 10 March 2026, evening, in the phone's zone.
const TODAY = '2026-03-10';

// A fixed time keeps "today" on 10 March while the page's timers still run.
test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(`${TODAY}T20:00:00+11:00`);
});

const dayButton = (page: Page, label: RegExp) => page.getByRole('button', { name: label });

test('the diary shows the pictures of records made elsewhere on their days, opens and closes a day, moves by month', async ({ page, app, study }) => {
  const participant = study.enrol({ dueDate: dueDateForWeek(32, TODAY) });
  await app.seedSignedIn(page, participant);
  // 3 and 5 March mirror each other: the check is happy on both and the count is not, but the
  // count comes last on the 3rd and first on the 5th. That tells "last record of the day" apart
  // from "any unhappy record". Midnight on the 9th tests the edge of a day.
  await recordOnServer(
    app,
    participant,
    [
      { dateRecordedAsShortIsoFormat: '2026-03-03T08:00:00', isHappy: true },
      { dateRecordedAsShortIsoFormat: '2026-03-05T20:00:00', isHappy: true },
      { dateRecordedAsShortIsoFormat: '2026-03-09T00:00:00', isHappy: false, movementConcerns: 'strength', strength: 90 },
      { dateRecordedAsShortIsoFormat: '2026-04-02T09:00:00', isHappy: true },
    ],
    [
      { dateRecordedAsShortIsoFormat: '2026-03-03T20:00:00', wasHappyWithMovements: false },
      { dateRecordedAsShortIsoFormat: '2026-03-05T08:00:00', wasHappyWithMovements: false, felt10: true, numberOfMovementsFelt: 11 },
      { dateRecordedAsShortIsoFormat: '2026-03-12T08:00:00', wasHappyWithMovements: null, restarted: true },
    ],
  );
  await app.open(page, '/app/home');
  // Four checks and three counts must be in the app before the diary opens, or it could be drawn
  // without them.
  await waitForMergedRecords(page, app, 4, 3);

  await page.getByRole('button', { name: 'My Diary' }).click();
  await expect(page.getByRole('heading', { name: 'March 2026' })).toBeVisible();
  await expect(page.locator('.diary-today')).toHaveText('10');
  await expect(page.getByRole('button', { name: 'Movement Check Chart' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Movement Strength Chart' })).toHaveCount(0);

  // The stopwatch for a count, then how the day's last record ended.
  await expect(dayButton(page, /^Tuesday 3 March: Movement count, Not happy with movements$/)).toBeVisible();
  // The unhappy count at 8:00 is followed by a happy check at 20:00, so the day ends happy.
  await expect(dayButton(page, /^Thursday 5 March: Movement count, Happy with movements$/)).toBeVisible();
  await expect(dayButton(page, /^Monday 9 March: Not happy with movements$/)).toBeVisible();
  // Finds the day's cell through its button. The pattern is anchored at the weekday, so "3" does
  // not also match 13 or 23 March.
  const pictures = (day: string) => page.locator('td', { has: page.getByRole('button', { name: new RegExp(`^\\w+ ${day} March`) }) }).locator('img');
  // The array fixes number and order: exactly two pictures, the stopwatch first.
  await expect(pictures('3')).toHaveClass([/event-timer/, /event-concerned/]);
  await expect(pictures('5')).toHaveClass([/event-timer/, /event-unconcerned/]);
  // A restarted count leaves its day empty; April's record is not on the faint 2 April.
  await expect(dayButton(page, /12 March/)).toHaveCount(0);
  // The faint days belong to the neighbouring months and must stay without pictures.
  await expect(page.locator('.diary-day-faint img')).toHaveCount(0);
  await expectAccessible(page, 'diary');
  await page.screenshot({ path: test.info().outputPath('diary.png'), fullPage: true });

  const list = page.getByTestId('diary-day-list');
  await expect(list).toHaveCount(0);
  await dayButton(page, /5 March/).click();
  // Ordered by time across both kinds of record: the count at 8:00 comes before the check at
  // 20:00, though it was passed in the second list.
  await expect(list.getByRole('listitem')).toHaveText(['8:00am - Felt 11 movements, not happy with movements.', '8:00pm - Happy with movements.']);
  // The count of 11 has felt10 set and gets the picture for ten or more; the check gets the plain
  // happy one.
  await expect(list.locator('img')).toHaveClass([/inverted-event-observation-concerned-10/, /inverted-event-question-unconcerned/]);
  await expect(list.locator('img').first()).toHaveAttribute('alt', 'Ten or more movements felt');
  await expect(dayButton(page, /5 March/)).toHaveAttribute('aria-expanded', 'true');
  // The list sits right under the week row of the day.
  await expect(page.locator('tr:has(button[aria-expanded="true"]) + tr').getByTestId('diary-day-list')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('diary-open.png'), fullPage: true });
  await expectAccessible(page, 'diary with a day open');

  await dayButton(page, /9 March/).click();
  // Exactly one entry, so opening the 9th has closed the 5th. Midnight reads as 12:00am, and the
  // strength of 90 as "Very strong".
  await expect(list.getByRole('listitem')).toHaveText(['12:00am - Very strong movements recorded, not happy with movements.']);
  // A second tap on the open day closes it.
  await dayButton(page, /9 March/).click();
  await expect(list).toHaveCount(0);

  await page.getByRole('button', { name: 'Next month' }).click();
  await expect(page.getByRole('heading', { name: 'April 2026' })).toBeVisible();
  // The record left off March's faint days shows once its own month is open.
  await expect(dayButton(page, /^Thursday 2 April: Happy with movements$/)).toBeVisible();
  await page.getByRole('button', { name: 'Previous month' }).click();
  // Twice, from April over March to February.
  await page.getByRole('button', { name: 'Previous month' }).click();
  await expect(page.getByRole('heading', { name: 'February 2026' })).toBeVisible();
  // Days without records have no button, so an empty month has none.
  await expect(page.locator('.diary-day button')).toHaveCount(0);

  await page.getByRole('button', { name: 'Movement Check Chart' }).click();
  await expect(page).toHaveURL(/#\/app\/movementCheckChart$/);
});
