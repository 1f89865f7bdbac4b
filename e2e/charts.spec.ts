import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { dueDateForWeek, expect, test, type AppFixture, type StudyFixture } from './support/fixtures';
import { recordOnServer, waitForMergedRecords } from './support/server-records';

// Tuesday 10 March 2026, evening, in the phone's zone.
const TODAY = '2026-03-10';

test.beforeEach(async ({ page }) => {
  await page.clock.setFixedTime(`${TODAY}T20:00:00+11:00`);
});

async function signedInWithRecords(page: Page, app: AppFixture, study: StudyFixture): Promise<void> {
  const participant = study.enrol({ dueDate: dueDateForWeek(32, TODAY) });
  await app.seedSignedIn(page, participant);
  await recordOnServer(
    app,
    participant,
    [
      { dateRecordedAsShortIsoFormat: '2026-03-03T08:00:00', isHappy: true },
      { dateRecordedAsShortIsoFormat: '2026-03-09T10:00:00', isHappy: false, movementConcerns: 'strength', strength: 100 },
      { dateRecordedAsShortIsoFormat: '2026-03-10T19:05:00', isHappy: true },
      { dateRecordedAsShortIsoFormat: '2026-03-10T07:30:00', isHappy: true, movementConcerns: 'none', strength: 50 },
    ],
    [{ dateRecordedAsShortIsoFormat: '2026-03-12T08:00:00', wasHappyWithMovements: null, restarted: true }],
  );
  await app.open(page, '/app/home');
  await waitForMergedRecords(page, app, 4, 1);
}

/** The chart's rows, one per answer: [day (first answer of a day only),] not happy, happy. */
const checkRows = (page: Page) =>
  page.locator('.check-chart tbody tr').evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent!.trim())),
  );

test("the check chart shows the week's answers, moves by week, and leads back to the diary", async ({ page, app, study }) => {
  await signedInWithRecords(page, app, study);
  await page.getByRole('button', { name: 'My Diary' }).click();
  await page.getByRole('button', { name: 'Movement Check Chart' }).click();

  await expect(page.getByRole('heading', { name: 'Movement check results' })).toBeVisible();
  await expect(page.getByTestId('chart-period')).toHaveText('9 to 15 Mar 2026');
  await expect(page.getByRole('columnheader', { name: 'not happy with movements' })).toBeVisible();
  await expect.poll(() => checkRows(page)).toEqual([
    ['Mon', '10:00 AM', ''],
    ['Tue', '', '07:30 AM'],
    ['', '07:05 PM'],
    ['Thu', '08:00 AM', ''],
  ]);
  await expectAccessible(page, 'movement check chart');
  await page.screenshot({ path: test.info().outputPath('check-chart.png'), fullPage: true });

  await page.getByRole('button', { name: 'Previous' }).click();
  await expect(page.getByTestId('chart-period')).toHaveText('2 to 8 Mar 2026');
  await expect.poll(() => checkRows(page)).toEqual([['Tue', '', '08:00 AM']]);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByTestId('chart-period')).toHaveText('16 to 22 Mar 2026');
  await expect(page.getByText('No responses recorded.')).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/app\/diary$/);
});

/** How many pixels of the canvas carry the points' colour. */
const pointPixels = (page: Page) =>
  page.getByTestId('strength-drawing').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] === 0x56 && data[i + 1] === 0xba && data[i + 2] === 0xac) count++;
    return count;
  });

test('the strength chart, opened by its address, draws the month and the week', async ({ page, app, study }) => {
  await signedInWithRecords(page, app, study);
  await app.open(page, '/app/movementStrengthChart');

  await expect(page.getByRole('heading', { name: 'Movement strength recordings' })).toBeVisible();
  await expect(page.getByTestId('chart-period')).toHaveText('for 01 Mar 2026 to 31 Mar 2026');
  await expect(page.getByRole('button', { name: 'Monthly' })).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => pointPixels(page)).toBeGreaterThan(20);
  // The drawing's text alternative lists the points.
  await expect(page.getByTestId('strength-points').locator('tbody tr')).toHaveText(['Mon 9 Mar, 10:00 AM100 (Very Strong)', 'Tue 10 Mar, 07:30 AM50 (Medium)']);
  await expectAccessible(page, 'movement strength chart');
  await page.screenshot({ path: test.info().outputPath('strength-chart-monthly.png'), fullPage: true });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

  await page.getByRole('button', { name: 'Weekly' }).click();
  await expect(page.getByTestId('chart-period')).toHaveText('for 09 Mar 2026 to 15 Mar 2026');
  await expect(page.getByRole('button', { name: 'Weekly' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('strength-points').locator('tbody tr')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('strength-chart-weekly.png'), fullPage: true });

  await page.getByRole('button', { name: 'Previous' }).click();
  await expect(page.getByTestId('chart-period')).toHaveText('for 02 Mar 2026 to 08 Mar 2026');
  // A plain "Yes" has no strength: the period holds a record, so the drawing stays, without points.
  await expect(page.getByText('No responses recorded.')).toHaveCount(0);
  await expect.poll(() => pointPixels(page)).toBe(0);
  await page.getByRole('button', { name: 'Previous' }).click();
  await expect(page.getByText('No responses recorded.')).toBeVisible();
  await expectAccessible(page, 'movement strength chart without records');
});
