/*
 * Checks the two diary charts against records placed on the server and brought into the app by its
 * sync. A shared helper signs a participant in with four checks and one count around a fixed
 * Tuesday evening, and the expected rows, points and periods follow from those. The check chart is
 * read as its visible table cells, the strength chart by comparing circles with axis labels inside
 * the SVG. The strength chart exists in a separate build, so its tests select that build, while
 * the last test uses the default one and shows that no trace of the chart is loaded or cached.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { contrastRatio } from './support/contrast';
import { dueDateForWeek, expect, test, type AppFixture, type Participant, type StudyFixture } from './support/fixtures';
import { recordOnServer, waitForMergedRecords } from './support/server-records';

// Tuesday 10 March 2026, evening, in the phone's zone.
const TODAY = '2026-03-10';

test.beforeEach(async ({ page }) => {
  // The evening hour lies after both of Tuesday's records, 07:30 and 19:05. It is 09:00 UTC, so
  // the date is the same there.
  await page.clock.setFixedTime(`${TODAY}T20:00:00+11:00`);
});

async function signedInWithRecords(page: Page, app: AppFixture, study: StudyFixture): Promise<Participant> {
  const participant = study.enrol({ dueDate: dueDateForWeek(32, TODAY) });
  await app.seedSignedIn(page, participant);
  // The records go to the server before the app opens, so they reach the charts the way real ones
  // do, through the sync.
  await recordOnServer(
    app,
    participant,
    [
      { dateRecordedAsShortIsoFormat: '2026-03-03T08:00:00', isHappy: true },
      { dateRecordedAsShortIsoFormat: '2026-03-09T10:00:00', isHappy: false, movementConcerns: 'strength', strength: 100 },
      { dateRecordedAsShortIsoFormat: '2026-03-10T19:05:00', isHappy: true },
      // As the app records a rating made from home: isHappy false, concern "none".
      { dateRecordedAsShortIsoFormat: '2026-03-10T07:30:00', isHappy: false, movementConcerns: 'none', strength: 50 },
    ],
    [{ dateRecordedAsShortIsoFormat: '2026-03-12T08:00:00', wasHappyWithMovements: null, restarted: true }],
  );
  await app.open(page, '/app/home');
  // Four checks and one count, the lengths of the two lists above. A record added there must be
  // counted here, and in the test that adds more on top.
  await waitForMergedRecords(page, app, 4, 1);
  return participant;
}

/** The chart's rows as shown, one per answer: [day (first answer of a day only),] not happy, happy. */
const checkRows = (page: Page) =>
  page.locator('.check-chart tbody tr').evaluateAll((rows) =>
    rows
      .filter((row) => row.checkVisibility())
      .map((row) => [...row.querySelectorAll('th, td')].filter((cell) => cell.checkVisibility()).map((cell) => cell.textContent!.trim())),
  );

test("the check chart shows the week's answers, moves by week, and leads back to the diary", async ({ page, app, study }) => {
  // The helper ends only when the records have been merged, so the chart is not opened on a
  // half-filled store.
  await signedInWithRecords(page, app, study);
  await page.getByRole('button', { name: 'My Diary' }).click();
  await page.getByRole('button', { name: 'Movement Check Chart' }).click();

  await expect(page.getByRole('heading', { name: 'Movement check results' })).toBeVisible();
  // Weeks run from Monday to Sunday, so Tuesday the 10th gives the 9th to the 15th. Thursday's
  // count lies within it although it is later than the fixed clock. It was restarted with no
  // answer given, and the rows below expect it under "not happy".
  await expect(page.getByTestId('chart-period')).toHaveText('9 to 15 Mar 2026');
  await expect(page.getByRole('columnheader', { name: 'not happy with movements' })).toBeVisible();
  // The rating made from home at 07:30 on Tuesday is no answer: it is in neither column.
  await expect.poll(() => checkRows(page)).toEqual([
    ['Mon', '10:00 AM', ''],
    ['Tue', '', '07:05 PM'],
    ['Thu', '08:00 AM', ''],
  ]);
  await expectAccessible(page, 'movement check chart');
  await page.screenshot({ path: test.info().outputPath('check-chart.png'), fullPage: true });

  await page.getByRole('button', { name: 'Previous' }).click();
  await expect(page.getByTestId('chart-period')).toHaveText('2 to 8 Mar 2026');
  // Of all the records only the "Yes" of Tuesday 3 March falls in this week.
  await expect.poll(() => checkRows(page)).toEqual([['Tue', '', '08:00 AM']]);
  // Two steps forward from 2 March lead past the current week to the one starting on the 16th, so
  // a week that has not begun can be opened too.
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByTestId('chart-period')).toHaveText('16 to 22 Mar 2026');
  await expect(page.getByText('No responses recorded.')).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/#\/app\/diary$/);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  test.describe(`at ${viewport.width} wide`, () => {
    test.use({ viewport });

    test('the check chart keeps each day name and time on one line; after "Previous" its heading is clear of the header', async ({ page, app, study }) => {
      const participant = await signedInWithRecords(page, app, study);
      // A long week, and a shorter one before it that still scrolls: "Previous" pressed at the foot
      // of the first leaves the page scrolled.
      const more = [
        ...['11', '13', '14', '15'].flatMap((day) => [
          { dateRecordedAsShortIsoFormat: `2026-03-${day}T07:00:00`, isHappy: true },
          { dateRecordedAsShortIsoFormat: `2026-03-${day}T21:00:00`, isHappy: false },
        ]),
        ...['04', '05', '06'].map((day) => ({ dateRecordedAsShortIsoFormat: `2026-03-${day}T07:00:00`, isHappy: true })),
      ];
      // Eleven more checks: two a day on four days of the current week, and one a day on three
      // days of the week before.
      await recordOnServer(app, participant, more);
      await page.reload();
      // The first four checks are still there, so 4 + 11 = 15 are awaited, with the one count
      // unchanged.
      await waitForMergedRecords(page, app, 4 + more.length, 1);
      await app.open(page, '/app/movementCheckChart');
      // The week holds 11 answers: eight added ones, Monday's, Tuesday's evening one and
      // Thursday's count. The narrow screen shows 18 rows, which is those 11 and one more for each
      // of the seven days. Rows hidden by the layout are not counted.
      await expect.poll(() => checkRows(page)).toHaveLength(viewport.width === 390 ? 11 : 18);
      const oneLine = await page.locator('.check-chart-time, .check-chart-day').evaluateAll((cells) =>
        cells
          .filter((cell) => cell.checkVisibility())
          .map((cell) => {
            // A range around the text gives one rectangle for each line it is broken into, while
            // the cell itself would give one however often its text wrapped. An element nested in
            // the cell would add a rectangle of its own, so the count relies on plain text.
            const range = document.createRange();
            range.selectNodeContents(cell);
            return [cell.textContent!.trim(), range.getClientRects().length] as const;
          }),
      );
      // Comparing the offending cells with an empty list makes a failure name the texts that
      // wrapped.
      expect(oneLine.filter(([, lines]) => lines !== 1)).toEqual([]);
      // Nothing may stick out sideways, or the whole page could be scrolled left and right.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);

      await page.getByRole('button', { name: 'Previous' }).scrollIntoViewIfNeeded();
      await page.getByRole('button', { name: 'Previous' }).click();
      await expect(page.getByTestId('chart-period')).toHaveText('2 to 8 Mar 2026');
      // Boxes are measured from the top of the visible area, so a heading scrolled up behind the
      // header has a smaller y than the header's lower edge. The heading is polled because the
      // page may still be scrolling after the week has changed.
      const header = (await page.locator('.shell-header').boundingBox())!;
      await expect.poll(async () => (await page.getByRole('heading', { name: 'Movement check results' }).boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height);
      await page.screenshot({ path: test.info().outputPath(`check-chart-${viewport.width}.png`) });
    });
  });
}

test.describe('with the strength chart switched on', () => {
  // Selects the app build for the tests of this group; the tests outside it run without the chart.
  test.use({ appBuild: 'with-strength-chart' });

  /** The drawn points, by the strength names level with them (none when a point is between names). */
  const drawn = (page: Page) =>
    page.getByTestId('strength-drawing').evaluate((svg) => {
      // The middle of each name's box is taken as its height on the axis. These are the drawing's
      // own units, the same as those of the circles' cy, so page scroll and zoom play no part.
      const names = [...svg.querySelectorAll('.strength-axis-text text[text-anchor="end"]')].map((text) => ({
        name: text.textContent!.trim(),
        y: (text as SVGGraphicsElement).getBBox().y + (text as SVGGraphicsElement).getBBox().height / 2,
      }));
      return [...svg.querySelectorAll('circle')].map((circle) => {
        const cy = Number(circle.getAttribute('cy'));
        // Two units of slack allow for the font's box not being centred exactly on the grid line.
        // A strength of 50 lies farther than that from both neighbouring names and comes out as
        // "between".
        return names.find((name) => Math.abs(name.y - cy) < 2)?.name ?? 'between';
      });
    });

  /** The axis labels left of the axis ("end") or under it ("middle"), their lines joined. */
  const axisLabels = (page: Page, anchor: 'end' | 'middle') =>
    page
      .getByTestId('strength-drawing')
      .locator(`.strength-axis-text text[text-anchor="${anchor}"]`)
      .evaluateAll((texts) => texts.map((text) => [...text.querySelectorAll('tspan')].map((line) => line.textContent).join(' ')));

  test('the diary offers the strength chart, which draws the month and the week', async ({ page, app, study }) => {
    await signedInWithRecords(page, app, study);
    await page.getByRole('button', { name: 'My Diary' }).click();
    await page.getByRole('button', { name: 'Movement Strength Chart' }).click();

    await expect(page.getByRole('heading', { name: 'Movement strength recordings' })).toBeVisible();
    // The chart opens on the whole calendar month. Of the four checks in it two carry a strength,
    // 100 on the 9th and 50 on the 10th, so two points are expected. The rating made from home,
    // which the check chart leaves out, does count here.
    await expect(page.getByTestId('chart-period')).toHaveText('for 01 Mar 2026 to 31 Mar 2026');
    await expect(page.getByRole('button', { name: 'Monthly' })).toHaveAttribute('aria-pressed', 'true');
    // 100 lies on "Very Strong"; 50 between "Weak" and "Medium".
    await expect.poll(() => drawn(page)).toEqual(['Very Strong', 'between']);
    // The strength names beside the axis; under it, each mark's week of pregnancy, a week apart.
    expect(await axisLabels(page, 'end')).toEqual(['Very Weak', 'Weak', 'Medium', 'Strong', 'Very Strong']);
    const weeks = await axisLabels(page, 'middle');
    expect(weeks).toHaveLength(5);
    // Each label is compared with the first, so the test checks the step of one week and not which
    // week the month starts in. A label of any other form gives NaN and fails.
    expect(weeks.map((label) => Number(/^Week (\d+)$/.exec(label)?.[1]) - Number(/\d+/.exec(weeks[0])![0]))).toEqual([0, 1, 2, 3, 4]);
    // The drawing's text alternative lists the points.
    await expect(page.getByTestId('strength-points').locator('tbody tr')).toHaveText(['Mon 9 Mar, 10:00 AM100 (Very Strong)', 'Tue 10 Mar, 07:30 AM50 (Medium)']);
    await expectAccessible(page, 'movement strength chart');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.screenshot({ path: test.info().outputPath('strength-chart-monthly.png'), fullPage: true });

    await page.getByRole('button', { name: 'Weekly' }).click();
    await expect(page.getByTestId('chart-period')).toHaveText('for 09 Mar 2026 to 15 Mar 2026');
    await expect(page.getByRole('button', { name: 'Weekly' })).toHaveAttribute('aria-pressed', 'true');
    // Both points fall in this week, the 9th being its Monday, so the number stays at two after
    // the switch.
    await expect(page.getByTestId('strength-points').locator('tbody tr')).toHaveCount(2);
    expect(await axisLabels(page, 'middle')).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    await page.screenshot({ path: test.info().outputPath('strength-chart-weekly.png'), fullPage: true });

    await page.getByRole('button', { name: 'Previous' }).click();
    await expect(page.getByTestId('chart-period')).toHaveText('for 02 Mar 2026 to 08 Mar 2026');
    // A plain "Yes" has no strength: the period holds a record, so the axes stay, without points.
    await expect(page.getByText('No responses recorded.')).toHaveCount(0);
    await expect(page.getByTestId('strength-drawing')).toBeVisible();
    await expect(page.getByTestId('strength-drawing').locator('circle')).toHaveCount(0);
    // The week before, 23 February to 1 March, has no record of any kind, and that is what brings
    // up the message in place of the empty axes.
    await page.getByRole('button', { name: 'Previous' }).click();
    await expect(page.getByText('No responses recorded.')).toBeVisible();
    await expectAccessible(page, 'movement strength chart without records');
  });

  test("its code comes last, after every other screen's", async ({ page, app, study }) => {
    const fetched: string[] = [];
    // The leading slash is removed so that the paths can be compared with the names in the table.
    // Listening has to start before the app opens, or the first screens' files would be missed.
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname.replace(/^\//, '')));
    // Fetched by the test process and not by the page, so this request does not end up in the list
    // above.
    const table = (await (await fetch(`${app.url}/screen-files.json`)).json()) as Record<string, string[]>;
    const chart = table['chart/MovementStrengthChart.vue'][0];
    // The first file of each entry stands for its screen. A set is used because screens may share
    // a file.
    const screens = new Set(Object.values(table).map((files) => files[0]));
    await app.seedSignedIn(page, study.enrol());
    await app.open(page, '/app/home');
    // The order can be judged only after all the screens' files have been requested; sooner, the
    // last one so far would say nothing.
    await expect.poll(() => [...screens].every((file) => fetched.includes(file)), { timeout: 15_000 }).toBe(true);
    expect(fetched.filter((file) => screens.has(file)).at(-1)).toBe(chart);
  });

  test('the strength chart is drawn anew for the width of the turned phone, its axis text readable in dark mode', async ({ page, app, study }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await signedInWithRecords(page, app, study);
    await app.open(page, '/app/movementStrengthChart');
    const drawing = page.getByTestId('strength-drawing');
    // Both points must be there before the colours are read, since the text and grid looked up
    // below are part of the drawing.
    await expect(drawing.locator('circle')).toHaveCount(2);
    const colours = await drawing.evaluate((svg) => ({
      text: getComputedStyle(svg.querySelector('.strength-axis-text text')!).fill,
      grid: getComputedStyle(svg.querySelector('.strength-grid')!).stroke,
      page: getComputedStyle(document.body).backgroundColor,
    }));
    // Text needs the stronger contrast of 4.5; the grid lines are graphics, for which 3 is enough.
    expect(contrastRatio(colours.text, colours.page)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(colours.grid, colours.page)).toBeGreaterThanOrEqual(3);
    await expectAccessible(page, 'movement strength chart, dark');
    await page.screenshot({ path: test.info().outputPath('strength-chart-dark.png'), fullPage: true });

    // The drawing and the room it has.
    const widths = () => drawing.evaluate((svg) => [Number(svg.getAttribute('width')), svg.parentElement!.clientWidth]);
    // The width before the turn, kept as the measure for the new one.
    const [upright] = await widths();
    await page.setViewportSize({ width: 844, height: 390 });
    // Sent by hand, so the test does not depend on the change of viewport size to raise this
    // event.
    await page.evaluate(() => window.dispatchEvent(new Event('orientationchange')));
    // Two things must hold together: the drawing is as wide as its parent, and it has grown by
    // more than 100. The first alone could be met by a drawing and parent that both kept the old
    // width.
    await expect.poll(async () => new Set(await widths()).size === 1 && (await widths())[0] > upright + 100).toBe(true);
    await expect(drawing.locator('circle')).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath('strength-chart-sideways.png'), fullPage: true });
  });
});

test('as shipped the strength chart is neither offered, nor fetched, nor kept for offline use', async ({ page, app, study }) => {
  const fetched: string[] = [];
  // Here the leading slash stays, unlike in the test above, because the paths are compared with
  // those of the cached files.
  page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
  await signedInWithRecords(page, app, study);
  await page.getByRole('button', { name: 'My Diary' }).click();
  await expect(page.getByRole('button', { name: 'Movement Check Chart' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Movement Strength Chart' })).toHaveCount(0);
  await app.open(page, '/app/movementStrengthChart');
  // The address typed by hand leads to the home screen, so leaving out the diary button is not the
  // only barrier.
  await expect(page).toHaveURL(/#\/app\/home$/);

  const kept = await page.evaluate(async () => {
    // Ready settles once a worker is active, which is after its install step; caches read sooner
    // might not be filled yet.
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    // All caches are walked, whatever their names, so the chart cannot go unnoticed in one the
    // test does not know.
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  // Every other screen's code has come, the check chart's included.
  const table = (await (await fetch(`${app.url}/screen-files.json`)).json()) as Record<string, string[]>;
  const checkChart = `/${table['chart/MovementCheckChart.vue'][0]}`;
  // The check chart is the control: found once among the cached files and once among the requests,
  // it proves that both lists were really filled. Without it, empty lists would also pass the last
  // line.
  expect(kept.filter((path) => path === checkChart)).toHaveLength(1);
  expect(fetched.filter((path) => path === checkChart)).toHaveLength(1);
  // Matches the name with or without a hyphen and in any case. The address opened above does not
  // trip it, because the route comes after the # and is no part of a pathname.
  expect([...fetched, ...kept].filter((path) => /strength-?chart/i.test(path))).toEqual([]);
});
