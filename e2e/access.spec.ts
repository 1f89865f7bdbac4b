/*
 * Checks in a real browser that the participant app can be used with enlarged text, zoom, a notch,
 * a screen reader's focus and dark colours. Helpers enrol a participant, seed her sign-in and open
 * a route, and the tests then measure boxes, focus, titles or axe findings. everyScreen() makes
 * one long walk and calls back at each stop, so the text-size and axe tests share it. Many
 * measurements are soft, so one failing screen does not hide the results of those after it.
 */
import type { Page } from '@playwright/test';
import { blockingViolations } from './support/axe';
import { contrastRatio } from './support/contrast';
import { addDays, dueDateForWeek, expect, test, type AppFixture, type StudyFixture } from './support/fixtures';
import { recordOnServer, waitForMergedRecords } from './support/server-records';
import { acceptAlerts } from './support/dialogs';
import { holdRequests } from './support/held-requests';

// The Indigenous wording speaks of "bubba".
const QUESTION = /^Are you happy with (your baby's|bubba's) movements today\?$/;
/**
 * Anchored at the end alone, so any wording may come before this phrase.
 */
const CONTACT = /please contact your care provider$/;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
// Its name carries the reminder badge when one is waiting.
const checkButton = (page: Page) => page.getByRole('button', { name: /^Movement check( \(|$)/ });
/**
 * The name changes as the count goes on, so all three are accepted. A locator is looked up anew at
 * each use, which lets the same expression serve before and after a tap.
 */
const tapButton = (page: Page) => page.getByRole('button', { name: /^(I felt something!|I felt another!|And another!)$/ });

/** The screen's level-one heading has focus and names the page. */
async function expectAnnounced(page: Page, heading: string | RegExp, title?: string): Promise<void> {
  // Screens inside the shell and those outside it hold their heading in different containers; the
  // first match in document order is taken.
  const h1 = page.locator('#app-content h1, .outside-screen h1').first();
  await expect(h1).toHaveText(heading);
  await expect(h1).toBeFocused();
  // The text is read once, without retrying, so the two waiting expectations above must come
  // first. Runs of white space are folded, so a heading broken over source lines still gives
  // "Movement counter – Tavelin". Home and sign-in pass a title of their own because their heading
  // is just "Tavelin".
  const text = (await h1.textContent())!.replace(/\s+/g, ' ').trim();
  await expect(page).toHaveTitle(title ?? `${text} – Tavelin`);
}

/** Today in the phone's zone, as "YYYY-MM-DD". */
const phoneToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Australia/Sydney' }).format(new Date());

/**
 * Signed in with a day of records of every kind on today's date (so they fall in the shown month
 * and week), among them a rating made from home and a time of two-digit hours.
 */
async function signedInWithRecords(page: Page, app: AppFixture, study: StudyFixture): Promise<void> {
  // Read once and reused, so the due date and the records keep to one day even if midnight passes
  // during the set-up.
  const today = phoneToday();
  const participant = study.enrol({ dueDate: dueDateForWeek(32, today) });
  await app.seedSignedIn(page, participant);
  const at = (time: string) => `${today}T${time}`;
  await recordOnServer(
    app,
    participant,
    [
      { dateRecordedAsShortIsoFormat: at('07:05:00'), isHappy: true },
      { dateRecordedAsShortIsoFormat: at('08:30:00'), isHappy: false, movementConcerns: 'none', strength: 70 },
      { dateRecordedAsShortIsoFormat: at('10:22:00'), isHappy: false, movementConcerns: 'frequency' },
      { dateRecordedAsShortIsoFormat: at('10:40:00'), isHappy: false, movementConcerns: 'strength', strength: 20 },
    ],
    [{ dateRecordedAsShortIsoFormat: at('11:30:00'), wasHappyWithMovements: true, felt10: true, numberOfMovementsFelt: 12 }],
  );
  await app.open(page, '/app/home');
  // Four checks and one count, as sent above. A record added there changes these numbers, the five
  // entries expected in the diary's day list and, if it has a strength, the two circles expected
  // in the strength chart.
  await waitForMergedRecords(page, app, 4, 1);
}

/** Her baby born two days ago: the survey is due. */
function bornParticipant(study: StudyFixture) {
  const today = phoneToday();
  const participant = study.enrol({ dueDate: addDays(today, 3) });
  // With today at 10 December she is due on the 13th and gave birth on the 8th at 04:30.
  study.update(participant.studyNumber, { dateOfBabyBirth: `${addDays(today, -2)}T04:30:00` });
  return participant;
}

async function signedInAtHome(page: Page, app: AppFixture, study: StudyFixture): Promise<void> {
  await app.seedSignedIn(page, study.enrol());
  await app.open(page, '/app/home');
  // Waiting for the button means callers can click or measure home straight away.
  await expect(checkButton(page)).toBeVisible();
}

test.describe('screen changes are announced', () => {
  test('each screen of the movement check names itself in the title and takes focus; "Start" focuses the tap button', async ({
    page,
    app,
    study,
  }) => {
    // Set before the first click, because Playwright dismisses a dialog by itself when nothing
    // listens for it.
    acceptAlerts(page);
    await signedInAtHome(page, app, study);
    await expectAnnounced(page, 'Tavelin', 'Home – Tavelin');

    await checkButton(page).click();
    await expectAnnounced(page, QUESTION);
    await button(page, 'No').click();
    await expectAnnounced(page, CONTACT);
    await button(page, 'Next').click();
    await expectAnnounced(page, 'What are you unsure about?');
    await button(page, 'Frequency').click();
    await expectAnnounced(page, 'Movement counter');

    await button(page, 'Start').click();
    // Focus belongs on the tap button here and not on the heading, so expectAnnounced() would
    // fail; the title is checked by itself.
    await expect(tapButton(page)).toBeFocused();
    await expect(page).toHaveTitle('Movement counter – Tavelin');

    // Up to home and back: the running count takes her finger's target first.
    await page.getByRole('button', { name: 'Back' }).click();
    await expectAnnounced(page, 'Tavelin', 'Home – Tavelin');
    // The count was not stopped on the way home, so the button offers to resume it, and focus
    // again goes to the tap button.
    await button(page, 'Resume movement counter').click();
    await expect(tapButton(page)).toBeFocused();
    await expect(page).toHaveTitle('Movement counter – Tavelin');

    await tapButton(page).click();
    await button(page, 'Stop').click();
    await button(page, 'No').click();
    await expect(button(page, 'Close')).toBeVisible();
    // The outcome keeps the counter's heading. Waiting for "Close" first makes sure that the
    // outcome is up and not the running count, which has the same title.
    await expectAnnounced(page, 'Movement counter');
    await button(page, 'Close').click();
    await expectAnnounced(page, 'Tavelin', 'Home – Tavelin');
  });

  test('"Start" on the count screen itself, with no count running, focuses the tap button', async ({ page, app, study }) => {
    await signedInAtHome(page, app, study);
    // Goes straight to the count's own route, past the questions that lead to it in the test
    // above.
    await app.open(page, '/app/detailedObservation');
    await expectAnnounced(page, 'Movement counter');
    await button(page, 'Start').click();
    await expect(tapButton(page)).toBeFocused();
  });

  test('settings and the screens it leads to, and home again', async ({ page, app, study }) => {
    await signedInAtHome(page, app, study);
    await button(page, 'Settings').click();
    await expectAnnounced(page, 'Settings');
    await page.getByRole('button', { name: /change (my )?due date/i }).click();
    await expectAnnounced(page, 'Change Due Date');
    await page.getByRole('button', { name: 'Back' }).click();
    await expectAnnounced(page, 'Settings');
    await page.getByRole('button', { name: 'Home' }).click();
    await expectAnnounced(page, 'Tavelin', 'Home – Tavelin');
  });

  test('sign-in names itself', async ({ page, app }) => {
    await app.open(page);
    await expect(page).toHaveURL(/#\/sign-in$/);
    await expectAnnounced(page, 'Tavelin', 'Sign in – Tavelin');
  });
});

test.describe('at 200% text', () => {
  // The larger text stands in for the phone's own text-size setting, which no page policy governs.
  test.use({ viewport: { width: 320, height: 568 }, bypassCSP: true });

  async function doubleText(page: Page): Promise<void> {
    // Sizes that depend on the root font grow and fixed pixel sizes do not. The rule lives in the
    // current document, so it has to be added again after a reload. Without bypassCSP a strict
    // style policy would block it.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  }

  test('the header covers no line of the movement question, and the due date keeps to two lines', async ({ page, app, study }) => {
    await signedInAtHome(page, app, study);
    await checkButton(page).click();
    const question = page.getByRole('heading', { name: QUESTION });
    await expect(question).toBeVisible();
    await doubleText(page);

    const header = (await page.locator('.shell-header').boundingBox())!;
    const box = (await question.boundingBox())!;
    // The header's lower edge is its y plus its height: with a header at 0 that is 96 high, the
    // question must start at 96 or below.
    expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);

    // Scrolled by a little, the sticky header still lies above the content, never over it from below.
    const dueDate = page.locator('.shell-due-date');
    const lineHeight = await dueDate.evaluate((element) => parseFloat(getComputedStyle(element.lastElementChild!).lineHeight));
    const dueBox = (await dueDate.boundingBox())!;
    // Room for two lines and some padding, but not for a third: at a line height of 40 the limit
    // is 104, so 80 passes and 120 fails. A line height of "normal" would parse to NaN and fail
    // the comparison.
    expect(dueBox.height).toBeLessThan(lineHeight * 2.6);
    expect(dueBox.x + dueBox.width).toBeLessThanOrEqual(320);
    await page.screenshot({ path: test.info().outputPath('movement-check-200-percent.png') });
  });

  test('the countdown and the tap button fit on the screen', async ({ page, app, study }) => {
    await signedInAtHome(page, app, study);
    await button(page, 'Movement counter').click();
    await button(page, 'Start').click();
    await tapButton(page).click();
    await expect(page.getByRole('timer')).toBeVisible();
    await doubleText(page);

    for (const element of [page.getByRole('timer'), page.locator('.counter-time'), tapButton(page), page.locator('.counter-figure')]) {
      const fits = await element.evaluate((node) => {
        const rect = node.getBoundingClientRect();
        // Two conditions: the contents do not spill out of the element, with one pixel allowed for
        // rounding, and the element lies between the screen's edges. clientWidth is 0 for an
        // inline element, so an element added to this list must have a box of its own.
        return node.scrollWidth <= node.clientWidth + 1 && rect.left >= 0 && rect.right <= document.documentElement.clientWidth;
      });
      expect(fits).toBe(true);
    }
    // Catches what the four elements above do not: anything else on the page that sticks out to
    // the right widens the document.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await page.screenshot({ path: test.info().outputPath('count-200-percent.png'), fullPage: true });
  });
});

for (const viewport of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
]) {
  test.describe(`at 200% text, ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport, bypassCSP: true });

    test('home, the diary, the survey and the running count fit the screen, with nothing under the header', async ({ page, app, study }) => {
      // One test visits home, the count, the diary and the survey, so it gets two minutes.
      test.setTimeout(120_000);
      // The percentage refers to the browser's initial font size, so adding the same rule twice
      // still gives 200% and not 400%. That is why it can be repeated after each change of screen.
      const doubleText = () => page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      const noSidewaysScroll = async (label: string) =>
        expect.soft(await page.evaluate(() => document.documentElement.scrollWidth), `${label}: page width`).toBeLessThanOrEqual(viewport.width);
      /** On the screen, and not under the header. */
      const clearOfHeader = async (element: ReturnType<Page['locator']>, label: string) => {
        const header = (await page.locator('.shell-header').boundingBox())!;
        const box = (await element.boundingBox())!;
        // Half a pixel is allowed for fractional layout: under a header ending at 100, a top of
        // 99.5 still passes. The boxes are read once and not retried, so the element must have
        // settled before the call.
        expect.soft(box.y, `${label}: below the header`).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
        expect.soft(box.y + box.height, `${label}: on the screen`).toBeLessThanOrEqual(viewport.height + 0.5);
      };
      /** The texts of the elements that take more than one line. */
      const broken = (selector: string) =>
        page.locator(selector).evaluateAll((elements) =>
          elements
            .filter((element) => element.checkVisibility())
            .filter((element) => {
              // A range over the contents yields rectangles for each line of text, and the number
              // of different tops is the number of lines. A name split into two lines at 100 and
              // 130 gives two tops and is reported. Rounding joins tops such as 100.2 and 100.4,
              // and empty rectangles are left out.
              const range = document.createRange();
              range.selectNodeContents(element);
              const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
              return tops.size > 1;
            })
            .map((element) => element.textContent),
        );

      await signedInAtHome(page, app, study);
      await doubleText();
      await noSidewaysScroll('home');
      await clearOfHeader(page.locator('.home-button').first(), 'home, its first action');
      await page.screenshot({ path: test.info().outputPath('home.png') });

      await button(page, 'Movement counter').click();
      await button(page, 'Start').click();
      await tapButton(page).click();
      await tapButton(page).click();
      await doubleText();
      // Scrolled once for the two checks that follow, so the tap button and the number must both
      // be clear of the header at the same scroll position.
      await tapButton(page).scrollIntoViewIfNeeded();
      await clearOfHeader(tapButton(page), 'count, the tap button');
      await clearOfHeader(page.getByTestId('movement-count'), 'count, the number');
      await noSidewaysScroll('count');
      await page.screenshot({ path: test.info().outputPath('count.png') });

      // Enrols another participant, whose records are on the server before the diary opens; the
      // first one's count plays no part in it.
      await signedInWithRecords(page, app, study);
      await app.open(page, '/app/diary');
      await expect(page.locator('.diary-today button')).toBeVisible();
      await doubleText();
      await noSidewaysScroll('diary');
      for (const name of ['Previous month', 'Next month']) await clearOfHeader(page.getByRole('button', { name }), `diary, ${name}`);
      expect.soft(await broken('.diary-calendar th, .diary-day-number'), 'diary, names and figures broken').toEqual([]);
      await page.screenshot({ path: test.info().outputPath('diary.png'), fullPage: true });

      await app.seedSignedIn(page, bornParticipant(study));
      await app.open(page, '/app/survey');
      // Sent without answers on purpose, so that the notes on missing answers appear and can be
      // measured.
      await button(page, 'Submit survey').click();
      await expect(page.getByText('Please answer question 1', { exact: true })).toBeVisible();
      await doubleText();
      await noSidewaysScroll('survey');
      await page.getByRole('group', { name: /^Question 1\b/ }).scrollIntoViewIfNeeded();
      // The group may be scrolled right up to the top edge, where a sticky header would hide the
      // note.
      await clearOfHeader(page.getByRole('group', { name: /^Question 1\b/ }).getByText('Please answer this question'), 'survey, the first question\'s note');
      await page.screenshot({ path: test.info().outputPath('survey.png') });
    });
  });
}

test.describe('at 200% zoom', () => {
  // Zooming a 390 px wide phone to 200% leaves 195 CSS pixels across.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

  test('home, the movement check and the count need no sideways scrolling, and the header covers nothing', async ({ page, app, study }) => {
    const noSidewaysScroll = async (label: string) => {
      // No style is added in this test: the narrow viewport itself stands for the zoom, so fixed
      // pixel sizes take up twice their share of the width too.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width, label).toBeLessThanOrEqual(195);
      await page.screenshot({ path: test.info().outputPath(`${label}-zoom.png`), fullPage: true });
    };
    await signedInAtHome(page, app, study);
    await noSidewaysScroll('home');
    await checkButton(page).click();
    const question = page.getByRole('heading', { name: QUESTION });
    await expect(question).toBeVisible();
    const header = (await page.locator('.shell-header').boundingBox())!;
    expect((await question.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height);
    await noSidewaysScroll('movement-check');
    await page.getByRole('button', { name: 'Home' }).click();
    await button(page, 'Movement counter').click();
    await button(page, 'Start').click();
    await tapButton(page).click();
    await expect(page.getByRole('timer')).toBeVisible();
    await noSidewaysScroll('count');
  });
});

test.describe('held sideways', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the header scrolls away, so nothing of home or the count lies under it', async ({ page, app, study }) => {
    await signedInAtHome(page, app, study);
    // Static means the header moves with the page. On a screen 390 high a sticky one would keep
    // part of the height for itself.
    expect(await page.locator('.shell-header').evaluate((header) => getComputedStyle(header).position)).toBe('static');
    await button(page, 'Movement counter').click();
    await button(page, 'Start').click();
    await tapButton(page).scrollIntoViewIfNeeded();
    const header = (await page.locator('.shell-header').boundingBox())!;
    const tap = (await tapButton(page).boundingBox())!;
    // Boxes are relative to the viewport, so a header scrolled away has a negative y. A header
    // from -80 to 0 and a button at 100 pass by the first half; a button wholly above the header
    // would pass by the second.
    expect(tap.y >= header.y + header.height || tap.y + tap.height <= header.y).toBe(true);
    await page.screenshot({ path: test.info().outputPath('count-landscape.png') });
  });
});

test.describe('with a notch and rounded corners', () => {
  /** What a phone with a notch reports; Chromium lays the page out as under `viewport-fit=cover`. */
  async function safeArea(page: Page, insets: { top: number; right: number; bottom: number; left: number }): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    // A command of Chromium's debugging protocol, so these tests need that browser. The casts let
    // a command through that the typed list does not accept.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
  }
  const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

  test('upright: the header, the footer and sign-in keep clear of the notch and the home bar', async ({ page, app, study }) => {
    // Set before the app opens, so sign-in is already laid out with the insets.
    await safeArea(page, { top: 47, right: 0, bottom: 34, left: 0 });
    await app.open(page);
    await expect(page.getByLabel('Study ID')).toBeVisible();
    expect((await box(page, '.logo-header')).y).toBeGreaterThanOrEqual(47);

    await signedInAtHome(page, app, study);
    expect((await box(page, '.shell-nav-button')).y).toBeGreaterThanOrEqual(47);
    expect((await box(page, '.shell-week')).y).toBeGreaterThanOrEqual(47);
    const footer = page.locator('.shell-footer');
    // The padding is tested and not the position: the footer may reach the screen's edge while
    // what it holds stays 34 pixels above it.
    expect(await footer.evaluate((element) => parseFloat(getComputedStyle(element).paddingBottom))).toBeGreaterThanOrEqual(34);
  });

  test.describe('sideways', () => {
    test.use({ viewport: { width: 844, height: 390 } });

    test('the header, the screen and sign-in keep clear of the notch at either side', async ({ page, app, study }) => {
      await safeArea(page, { top: 0, right: 47, bottom: 21, left: 47 });
      await app.open(page);
      await expect(page.getByLabel('Study ID')).toBeVisible();
      const field = await box(page, '#sign-in-study-id');
      expect(field.x).toBeGreaterThanOrEqual(47);
      // With insets of 47 at either side, the field must lie between 47 and 797.
      expect(field.x + field.width).toBeLessThanOrEqual(844 - 47);

      await signedInAtHome(page, app, study);
      expect((await box(page, '.shell-nav-button')).x).toBeGreaterThanOrEqual(47);
      const dueDate = await box(page, '.shell-due-date');
      expect(dueDate.x + dueDate.width).toBeLessThanOrEqual(844 - 47);
      await checkButton(page).click();
      await expect(page.getByRole('heading', { name: QUESTION })).toBeVisible();
      const question = await box(page, '#app-content h1');
      expect(question.x).toBeGreaterThanOrEqual(47);
      // The heading's whole box counts, so a block heading that ran the full width would fail even
      // if its words were short.
      expect(question.x + question.width).toBeLessThanOrEqual(844 - 47);
    });
  });
});

/** Every screen the app has, reached as she would reach it, each checked where it stands. */
async function everyScreen(page: Page, app: AppFixture, study: StudyFixture, check: (label: string) => Promise<void>): Promise<void> {
  // Each stop waits for something that belongs to the new screen before it calls check; without
  // that the callback could measure the screen before. The stops build on one another, so a new
  // one belongs where its state has been reached.
  acceptAlerts(page);

  await app.open(page);
  await expect(page.getByLabel('Study ID')).toBeVisible();
  await check('sign-in');

  // Seeded without consent, so the app opens on the consent screen instead of home.
  await app.seedSignedIn(page, study.enrol(), { consented: false });
  await app.open(page);
  await expect(button(page, 'No thanks')).toBeVisible();
  await check('consent');
  await button(page, 'No thanks').click();
  await expect(page).toHaveURL(/#\/no-consent$/);
  await check('no-consent');

  await app.seedSignedIn(page, study.enrol(), { dataVersion: '1.0.0.0' });
  // Held before the app opens. The old data version starts an update, and the unanswered request
  // keeps its waiting screen up for as long as check() needs; release() then lets the app go on to
  // home.
  const record = await holdRequests(page, '**/api/woman');
  await app.open(page);
  await expect(page.getByText('Please wait while we update "Tavelin"')).toBeVisible();
  await check('upgrade');
  record.release();
  await expect(page).toHaveURL(/#\/app\/home$/);
  // Routes are removed before the walk goes on, and errors from handlers still running are
  // ignored.
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  await expect(checkButton(page)).toBeVisible();
  await check('home');
  await checkButton(page).click();
  await expect(page.getByRole('heading', { name: QUESTION })).toBeVisible();
  await check('movement question');
  await button(page, 'No').click();
  await expect(page.getByRole('heading', { name: CONTACT })).toBeVisible();
  await check('contact provider');
  await button(page, 'Next').click();
  await expect(button(page, 'Frequency')).toBeVisible();
  await check('clarification');
  await button(page, 'Frequency').click();
  await expect(button(page, 'Start')).toBeVisible();
  await check('count start');
  await button(page, 'Start').click();
  await expect(page.getByRole('timer')).toBeVisible();
  await check('count running');
  // Ten taps reach the goal, which leads to the outcome with "Record Strength".
  for (let i = 0; i < 10; i++) await tapButton(page).click();
  await expect(page.getByTestId('counter-goal')).toBeVisible();
  await check('count at ten');
  await button(page, 'Stop').click();
  await expect(page.getByText("Are you happy with your baby's movements now?")).toBeVisible();
  await check('count closing view');
  await button(page, 'No').click();
  await expect(button(page, 'Record Strength')).toBeVisible();
  await check('felt ten outcome');
  await button(page, 'Record Strength').click();
  await expect(page.getByTestId('strength-line')).toBeVisible();
  await check('strength');

  await app.open(page, '/app/detailedObservationStart');
  await button(page, 'Start').click();
  // A single tap before stopping, so this count ends in the other outcome, the one with "Close".
  await tapButton(page).click();
  await button(page, 'Stop').click();
  await button(page, 'No').click();
  await expect(button(page, 'Close')).toBeVisible();
  await check('not felt ten outcome');

  await app.open(page, '/app/settings');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeAttached();
  await check('settings');
  await app.open(page, '/app/recordBirth');
  await expect(page.getByRole('heading', { name: 'Congratulations!' })).toBeVisible();
  await check('record birth');
  await app.open(page, '/app/changeDueDate');
  await expect(page.getByRole('heading', { name: 'Change Due Date' })).toBeVisible();
  await check('change due date');
  await app.open(page, '/app/sign-out');
  await expect(page.getByRole('heading', { name: 'Sign Out' })).toBeVisible();
  await check('sign-out');

  // Signs in a participant who has records, since the diary and the chart would otherwise be
  // measured empty.
  await signedInWithRecords(page, app, study);
  await app.open(page, '/app/diary');
  const today = page.locator('.diary-today button');
  await expect(today).toBeVisible();
  await check('diary');
  await today.click();
  // Four checks and one count were recorded for today, which makes five entries.
  await expect(page.getByTestId('diary-day-list').getByRole('listitem')).toHaveCount(5);
  await page.getByText('What the pictures mean').click();
  await expect(page.locator('.diary-key li').first()).toBeVisible();
  await check('diary with a day and the key open');
  await button(page, 'Movement Check Chart').click();
  await expect(page.locator('.check-chart')).toBeVisible();
  await check('check chart');

  // The survey needs a birth, so the walk changes to a participant whose baby is born.
  await app.seedSignedIn(page, bornParticipant(study));
  await app.open(page, '/app/survey');
  await expect(button(page, 'Submit survey')).toBeVisible();
  await check('survey');
  await button(page, 'Submit survey').click();
  await expect(page.getByText('Please answer question 1', { exact: true })).toBeVisible();
  await check('survey with answers missing');
  // The word boundary keeps "Question 1" from matching a "Question 10". Six questions take their
  // first choice; the seventh is answered by name, since "No" need not come first.
  for (let n = 1; n <= 6; n++) await page.getByRole('group', { name: new RegExp(`^Question ${n}\\b`) }).getByRole('radio').first().check();
  await page.getByRole('group', { name: /^Question 7\b/ }).getByRole('radio', { name: 'No', exact: true }).check();
  await button(page, 'Submit survey').click();
  await expect(page.getByText(/Your responses have been submitted/)).toBeVisible();
  await check('survey sent');

  // The seeded sign-in has to go first, or the app would not show the sign-in fields.
  await app.forget(page);
  await app.open(page);
  await page.getByLabel('Study ID').fill('12345');
  await page.getByLabel('Mobile phone number').fill('0499 999 999');
  await button(page, 'Sign in').click();
  // Focus on the error shows that the refusal has arrived, so axe or the width is measured with
  // the message in place.
  await expect(page.locator('#sign-in-error')).toBeFocused();
  await check('sign-in refused');
}

test.describe('every screen at 200% text', () => {
  test.use({ viewport: { width: 320, height: 568 }, bypassCSP: true });

  test('needs no sideways scrolling', async ({ page, app, study }) => {
    test.setTimeout(240_000);
    await everyScreen(page, app, study, async (label) => {
      // Added at every stop, because the walk loads new documents that do not carry the rule.
      await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect.soft(width, label).toBeLessThanOrEqual(320);
      // Runs of other characters become one hyphen, so "count at ten" is saved as
      // "count-at-ten.png".
      await page.screenshot({ path: test.info().outputPath(`${label.replace(/\W+/g, '-')}.png`), fullPage: true });
    });
  });
});

for (const viewport of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
]) {
  // Two sizes and two colour schemes give four runs of the walk, each under a title of its own.
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${viewport.width}x${viewport.height}, ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });

      test('no serious or critical axe violation on any screen', async ({ page, app, study }) => {
        test.setTimeout(240_000);
        await everyScreen(page, app, study, async (label) => {
          // An empty list is compared and not a count, so a failure prints the violations, with
          // the screen's label beside them.
          expect.soft(await blockingViolations(page), label).toEqual([]);
        });
      });
    });
  }
}

// Left out of the shipped build; a study that switches it on gets the same checks.
test.describe('the strength chart, switched on, at 320x568', () => {
  test.use({ appBuild: 'with-strength-chart', viewport: { width: 320, height: 568 }, bypassCSP: true });

  test('passes axe in light and dark, and fits at 200% text', async ({ page, app, study }) => {
    acceptAlerts(page);
    await signedInWithRecords(page, app, study);
    await app.open(page, '/app/movementStrengthChart');
    await expect(page.getByRole('heading', { name: 'Movement strength recordings' })).toBeVisible();
    for (const colorScheme of ['light', 'dark'] as const) {
      // The scheme changes in place, so the same drawing is examined twice without opening the
      // screen again.
      await page.emulateMedia({ colorScheme });
      expect.soft(await blockingViolations(page), colorScheme).toEqual([]);
    }
    // Her text size is set before the app opens, so the drawing is laid out for it.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        // The script runs in a new document before the page's own scripts, when there may be no
        // head to append to; hence the wait for DOMContentLoaded.
        const style = document.createElement('style');
        style.textContent = 'html { font-size: 200% !important; }';
        document.head.append(style);
      }),
    );
    // The init script takes effect with this reload; the document already open is not touched by
    // it.
    await page.reload();
    const drawing = page.getByTestId('strength-drawing');
    // Two of the four checks carry a strength, 70 and 20, and each gives one circle.
    await expect(drawing.locator('circle')).toHaveCount(2);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    // Every axis name lies inside the screen, and no two overlap.
    const boxes = await drawing.locator('.strength-axis-text text').evaluateAll((texts) =>
      texts.map((text) => {
        const { left, right, top, bottom } = text.getBoundingClientRect();
        return { left, right, top, bottom };
      }),
    );
    expect(boxes.filter((box) => box.left < 0 || box.right > 320)).toEqual([]);
    // Two boxes overlap when they cross in both directions. The comparisons are strict, so names
    // from 10 to 40 and from 40 to 70 touch without overlapping. Looking only at later boxes keeps
    // a name from being compared with itself.
    const overlapping = boxes.filter((a, i) => boxes.some((b, j) => j > i && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom));
    expect(overlapping).toEqual([]);
    for (const name of ['Weekly', 'Monthly']) {
      const lines = await page.getByRole('button', { name }).evaluate((button) => {
        const range = document.createRange();
        range.selectNodeContents(button);
        // One rectangle means the button's words stand on one line; a wrapped word would add a
        // second.
        return range.getClientRects().length;
      });
      expect(lines, name).toBe(1);
    }
    await page.screenshot({ path: test.info().outputPath('strength-chart-200.png'), fullPage: true });
  });
});

/**
 * These keys are stored in capitals, while the style sheet's name and the test's title use lower
 * case.
 */
const THEMES = ['COMMUNITY', 'INDIGENOUS', 'BUBBLES', 'OCEAN', 'PAISLEY'] as const;

for (const key of THEMES) {
  test(`${key.toLowerCase()}: home, the movement check, its contact path and the count pass axe in light and dark, with bordered secondary buttons`, async ({
    page,
    app,
    study,
  }) => {
    // Triples the time limit, as four screens are examined and photographed in two colour schemes.
    test.slow();
    acceptAlerts(page);
    await app.seedSignedIn(page, study.enrol());
    // The function runs in the browser and cannot see key, so it is passed in. "OCEAN" is stored
    // with the label "Ocean" and the sheet "themes/ocean.css". This follows seedSignedIn() and
    // precedes open(), so the app finds the theme when it starts.
    await page.evaluate((theme) => {
      const label = theme.charAt(0) + theme.slice(1).toLowerCase();
      localStorage.setItem('tvl-saved_theme_name', JSON.stringify({ key: theme, label, href: `themes/${theme.toLowerCase()}.css` }));
    }, key);
    await app.open(page, '/app/home');
    // Proves that the chosen theme is loaded; without it the checks could pass on another theme's
    // colours.
    await expect(page.locator('link[href$="' + key.toLowerCase() + '.css"]')).toBeAttached();

    const look = async (label: string) => {
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        // Soft, so a violation in light does not keep dark from being examined and photographed.
        expect.soft(await blockingViolations(page), `${label}, ${colorScheme}`).toEqual([]);
        await page.screenshot({ path: test.info().outputPath(`${key.toLowerCase()}-${label}-${colorScheme}.png`) });
      }
    };

    await expect(checkButton(page)).toBeVisible();
    await look('home');
    await checkButton(page).click();
    await expect(page.getByRole('heading', { name: QUESTION })).toBeVisible();
    await look('movement-check');
    await button(page, 'No').click();
    await expect(page.getByRole('heading', { name: CONTACT })).toBeVisible();
    await look('contact');
    // A secondary button stands out from the page by its border, and the slider's bar too.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const colours = await button(page, 'No thanks').evaluate((element) => {
        // The slider's colour is read from the root's custom property, so no slider has to be on
        // this screen. Such a value comes back as the style sheet has it, not turned into rgb()
        // like the computed colours beside it.
        const root = getComputedStyle(document.documentElement);
        return {
          border: getComputedStyle(element).borderTopColor,
          borderWidth: parseFloat(getComputedStyle(element).borderTopWidth),
          page: getComputedStyle(document.body).backgroundColor,
          track: root.getPropertyValue('--colour-field-border'),
        };
      });
      // A border with no style has a computed width of 0, so this fails when the border is
      // missing, whatever its colour.
      expect.soft(colours.borderWidth, `secondary border, ${colorScheme}`).toBeGreaterThanOrEqual(1);
      // 3 to 1 is the least contrast WCAG asks for the parts of a control; the border is held
      // against the page behind it and not the button's own fill.
      expect.soft(contrastRatio(colours.border, colours.page), `secondary border, ${colorScheme}`).toBeGreaterThanOrEqual(3);
      expect.soft(contrastRatio(colours.track, colours.page), `slider bar, ${colorScheme}`).toBeGreaterThanOrEqual(3);
    }
    await app.open(page, '/app/detailedObservation');
    await button(page, 'Start').click();
    // Three taps keep the count below ten, so the running view is examined and not the one at the
    // goal.
    for (let i = 0; i < 3; i++) await tapButton(page).click();
    await expect(page.getByRole('timer')).toBeVisible();
    await look('count');
  });
}
