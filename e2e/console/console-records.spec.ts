/*
 * Tests what the console makes of participants' uploads: concerns, missed checks, adherence
 * figures and downloads. Data enters through the app itself, through the participant API or by SQL
 * on the test server's database; the results are read in the console, and audit entries are read
 * through the server's own storage code. The helpers work on the same database file as the running
 * server, which is why they wait for locks and close their connections. Study numbers narrow the
 * shared lists to the participants a test made.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { openStorage } from '../../server/src/storage/open-storage';
import { defaultSignInRateLimit } from '../../server/src/study/sign-in-limiter';
import { expectAccessible } from '../support/axe';
import { databaseFile, serverUrl } from '../support/environment';
import { addDays, expect, test, type Participant } from '../support/fixtures';
import { consoleLooks as looks, signedIn } from './console-support';

/**
 * The date in UTC, not in the browser's time zone; the two can differ by a day.
 */
const today = () => new Date().toISOString().slice(0, 10);

/** Her phone's uploads straight to the server's participant API, as the app sends them. */
async function herApi(participant: Pick<Participant, 'studyNumber' | 'mobilePhoneNumber'>) {
  // Fails the test at once when an upload is refused, naming the path and status, instead of
  // leaving a puzzling figure in the console later. The token is left out for the sign-in call,
  // which is the one that obtains it.
  const send = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${serverUrl()}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    expect(response.ok, `${path} answered ${response.status}`).toBe(true);
    return response.json() as Promise<Record<string, unknown>>;
  };
  const { jwtToken } = (await send('/api/authenticate', participant)) as { jwtToken: string };
  return {
    // Sends one happy check per date, so these never show up as concerns.
    checks: (dates: string[]) =>
      send('/api/movement', dates.map((date) => ({ dateRecordedAsShortIsoFormat: date, isHappy: true, movementConcerns: null, strength: null, linkId: null })), jwtToken),
    // Each count starts and ends at the same moment and reaches ten movements; only the date
    // matters to the tests here.
    counts: (dates: string[]) =>
      send(
        '/api/detailedobservation',
        dates.map((date) => ({
          dateRecordedAsShortIsoFormat: date,
          startedTimeAsShortIsoFormat: date,
          endedTimeAsShortIsoFormat: date,
          restarted: false,
          restartedTimeAsShortIsoFormat: null,
          felt10: true,
          timerExpired: false,
          wasDistracted: false,
          numberOfMovementsFelt: 10,
          linkId: null,
          wasHappyWithMovements: true,
        })),
        jwtToken,
      ),
  };
}

/** Runs SQL on the test server's database, as the study team's tools beside it would. */
function onDatabase(work: (db: Database.Database) => void): void {
  const db = new Database(databaseFile());
  try {
    // The server has the same file open, so a write may meet a lock; this waits up to five seconds
    // before giving up.
    db.pragma('busy_timeout = 5000');
    // The work has to be synchronous: an async callback would return at its first await and find
    // the database closed.
    work(db);
  } finally {
    db.close();
  }
}

/**
 * Opens a second storage on the server's file and closes it even if the query throws. Without a
 * study number the filter covers all participants. Callers look only at the first entry, so theirs
 * must come first.
 */
async function auditOf(kind: 'reviewed-concern' | 'exported' | 'downloaded-data', studyNumber?: number) {
  const storage = await openStorage({ dbFile: databaseFile(), databaseUrl: null, signInRateLimit: defaultSignInRateLimit, lockWaitMs: 5000, busyTimeoutMs: 5000 });
  try {
    return (await storage.console.auditPage({ kind, ...(studyNumber ? { studyNumber } : {}) }, 0, 5)).entries;
  } finally {
    await storage.close();
  }
}

/**
 * Finds the caption by its id, steps up to its parent table and takes the body rows, so header
 * rows are never counted. For "concerns" it starts from `#concerns-caption`.
 */
const tableRows = (page: Page, id: string) => page.locator(`#${id}-caption`).locator('xpath=..').locator('tbody tr');

for (const { width, height, colorScheme } of looks) {
  test.describe(`at ${width}x${height}, ${colorScheme}`, () => {
    const phone = width < 600;
    // Applied by hand to the console's context only; the participant's `page` keeps the project's
    // own settings.
    const look = { viewport: { width, height }, colorScheme, isMobile: phone, hasTouch: phone, deviceScaleFactor: phone ? 2 : 1 };

    test('a "No" in the participant app reaches the concerns at the next poll and her page; "Mark reviewed" with a note moves it, audited', async ({ browser, page, app, study }) => {
      test.setTimeout(90_000);
      const her = study.enrol();
      // A separate context gives the staff member her own storage and clock, so the app and the
      // console can be open at once without sharing a session.
      const desk = await browser.newContext({ ...look, locale: 'en-AU', timezoneId: 'Australia/Sydney' });
      const consolePage = await desk.newPage();
      // Has to be in place before the console loads, so that its polling timer runs on the clock
      // that is moved forward later.
      await consolePage.clock.install();
      const viewer = await signedIn(consolePage, 'viewer');
      await consolePage.getByRole('link', { name: /^Concerns/ }).click();
      await consolePage.getByLabel('Show').selectOption('all');
      // Narrowing to her number makes the counts exact, whatever concerns other tests have left on
      // the server.
      await consolePage.getByLabel('Study ID', { exact: true }).fill(String(her.studyNumber));
      await consolePage.getByRole('button', { name: 'Filter' }).click();
      await expect(consolePage.getByText('0 concerns')).toBeVisible();

      // Playwright dismisses dialogs when nobody listens, which would answer no to any question
      // the app asks.
      page.on('dialog', (dialog) => void dialog.accept());
      await app.seedSignedIn(page, her);
      await app.open(page, '/app/home');
      await page.getByRole('button', { name: 'Movement check' }).click();
      await page.getByRole('button', { name: 'No', exact: true }).click();
      await page.getByRole('button', { name: 'Next', exact: true }).click();
      await page.getByRole('button', { name: 'Frequency', exact: true }).click();
      // Waits until the server really holds her answer. If the console's clock moved sooner, its
      // poll could come back empty and the list would stay at zero.
      await expect.poll(() => study.records(her.studyNumber).movements.length).toBe(1);

      // One poll of the count, and the list shows her concern without a reload.
      await consolePage.clock.fastForward(30_000);
      const row = tableRows(consolePage, 'concerns').filter({ hasText: String(her.studyNumber) });
      await expect(row).toContainText('Not happy — frequency');
      // Without `exact`, this text would also be found inside "21 concerns".
      await expect(consolePage.getByText('1 concern', { exact: true })).toBeVisible();
      await expectAccessible(consolePage, 'concerns with a concern');
      await consolePage.screenshot({ path: `test-results/console-screens/concerns-rows-${width}-${colorScheme}.png`, fullPage: true });

      await row.getByRole('button', { name: /^Mark reviewed/ }).click();
      await consolePage.getByLabel('Note (optional)').fill('Called her, all well <b>today</b>');
      await consolePage.getByRole('button', { name: 'Save review' }).click();
      // The tags typed into the note must appear as characters: if the page treated them as
      // markup, they would vanish from its text and this would fail.
      await expect(row).toContainText(`by ${viewer.email}: “Called her, all well <b>today</b>”`);
      await consolePage.getByLabel('Show').selectOption('not-reviewed');
      // Still filtered to her number, so zero means her one concern has left the open list.
      await expect(consolePage.getByText('0 concerns')).toBeVisible();
      const [entry] = await auditOf('reviewed-concern', her.studyNumber);
      expect(entry).toMatchObject({ staffEmail: viewer.email, detail: expect.stringContaining('Called her, all well <b>today</b>') });

      await consolePage.goto(`${serverUrl()}/console/#/participants/${her.studyNumber}`);
      await expect(tableRows(consolePage, 'her-timeline').first()).toContainText('Not happy — frequency');
      await expect(consolePage.getByRole('img', { name: /^Her checks, counts and strength ratings by week of pregnancy/ })).toBeVisible();
      // Weeks 28 to 42, her check in one of them.
      await expect(tableRows(consolePage, 'her-weeks')).toHaveCount(15);
      // `nth-of-type(1)` takes the first data cell, and the pattern is anchored so that 10 or 11
      // doesn't pass for 1. Exactly one week may hold her single check.
      await expect(tableRows(consolePage, 'her-weeks').filter({ has: consolePage.locator('td:nth-of-type(1)', { hasText: /^1$/ }) })).toHaveCount(1);
      // The viewer role gets no download button; the coordinator in the last test does.
      await expect(consolePage.getByRole('button', { name: 'Download her data' })).toHaveCount(0);
      await expectAccessible(consolePage, 'her page with her record');
      await consolePage.screenshot({ path: `test-results/console-screens/her-record-${width}-${colorScheme}.png`, fullPage: true });
      await desk.close();
    });
  });
}

test('"No check in the last 3 days" lists her after 4 days without one', async ({ page, study }) => {
  // Four days without a check is past the limit of three, one day is within it. The pair shows
  // that the filter includes and excludes.
  const quiet = study.enrol();
  const busy = study.enrol();
  await (await herApi(quiet)).checks([`${addDays(today(), -4)}T09:00:00`]);
  await (await herApi(busy)).checks([`${addDays(today(), -1)}T09:00:00`]);
  await signedIn(page, 'viewer');
  const listed = async (studyNumber: number) => {
    await page.getByLabel('Study ID', { exact: true }).fill(String(studyNumber));
    await page.getByRole('button', { name: 'Search' }).click();
    // `count()` doesn't wait or retry, so the search has to finish first, or the rows of the
    // previous search might be counted.
    await expect(page.getByRole('status').filter({ hasText: 'Loading…' })).toHaveCount(0);
    return tableRows(page, 'participants').count();
  };
  // Ticked once and left on, so it applies to both searches below.
  await page.getByLabel('No check in the last').check();
  await expect(page.getByLabel('Number of days')).toHaveValue('3');
  expect(await listed(quiet.studyNumber)).toBe(1);
  expect(await listed(busy.studyNumber)).toBe(0);
});

// Five participants over the three weeks from Monday 3 March 2025; the figures worked out by hand.
test('adherence of a small fixture is exactly the hand-worked figures, in its chart and its table', async ({ page }) => {
  // Each person tests one boundary: 880001 takes part throughout, 880002 consents midway, 880003
  // gives birth, 880004 is not yet 28 weeks along, and 880005 withdraws without ever checking. All
  // due dates are Mondays, so weeks of pregnancy begin on the same days as calendar weeks.
  const people = [
    { studyNumber: 880_001, dueDate: '2025-04-28', consent: '2025-02-01', checks: ['04', '05', '18'], counts: ['06'] },
    { studyNumber: 880_002, dueDate: '2025-05-05', consent: '2025-03-12', checks: ['05', '11', '12', '13', '17', '20'], counts: ['18', '19'] },
    { studyNumber: 880_003, dueDate: '2025-03-10', consent: '2025-01-05', checks: ['03', '10', '17'], counts: [] },
    { studyNumber: 880_004, dueDate: '2025-06-30', consent: '2025-01-01', checks: ['03', '04', '05', '06', '07'], counts: [] },
    { studyNumber: 880_005, dueDate: '2025-04-14', consent: '2025-01-10', checks: [], counts: [] },
  ];
  // Written straight to the table so that consent can lie in the past. The phone number is "04"
  // plus the study number, which the sign-in below relies on.
  onDatabase((db) => {
    for (const person of people) {
      db.prepare(`INSERT INTO participant (study_number, mobile_phone_number, phone_digits, estimated_date_of_confinement, enrolled_at, enrolment_id,
        share_data_consent_given_date) VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
        person.studyNumber, `04${person.studyNumber}`, `04${person.studyNumber}`, `${person.dueDate}T00:00:00`, new Date().toISOString(),
        randomUUID(), `${person.consent}T09:00:00`,
      );
    }
  });
  for (const person of people) {
    const api = await herApi({ studyNumber: person.studyNumber, mobilePhoneNumber: `04${person.studyNumber}` });
    // Someone without checks or counts sends nothing, rather than an empty list.
    if (person.checks.length) await api.checks(person.checks.map((day) => `2025-03-${day}T09:00:00`));
    if (person.counts.length) await api.counts(person.counts.map((day) => `2025-03-${day}T10:00:00`));
  }
  // Withdrawal has to follow the uploads, because a withdrawn participant's token is refused. The
  // birth date is set here too, after the check dated 17 March has been sent.
  onDatabase((db) => {
    db.prepare("UPDATE participant SET date_of_baby_birth = '2025-03-12T00:00:00' WHERE study_number = 880003").run();
    db.prepare("UPDATE participant SET withdrawn_at = '2025-03-11T02:00:00.000Z' WHERE study_number = 880005").run();
  });

  await signedIn(page, 'viewer');
  await page.getByRole('link', { name: 'Adherence' }).click();
  await page.getByLabel('From').fill('2025-03-03');
  await page.getByLabel('To').fill('2025-03-17');
  await page.getByRole('button', { name: 'Show' }).click();
  const rows = tableRows(page, 'adherence');
  await expect(rows).toHaveCount(3);
  // The inner callback is async, so this yields a list of promises, one per row, which the caller
  // still has to await together.
  const cells = async () => (await rows.all()).map(async (row) => (await row.locator('th, td').allInnerTexts()).map((text) => text.trim()));
  // The last two columns are medians per active participant. In the week of 10 March four are
  // active with 0, 2, 1 and 0 checks: two of four is 50%, and the median is 0.5. The check on 11
  // March is left out as it precedes consent. The last week runs to 23 March although "To" is the
  // 17th, so its checks on the 18th and 20th count.
  expect(await Promise.all(await cells())).toEqual([
    ['3 Mar 2025', '3', '2', '67%', '1', '0'],
    ['10 Mar 2025', '4', '2', '50%', '0.5', '0'],
    ['17 Mar 2025', '2', '2', '100%', '1.5', '1'],
  ]);
  await expect(page.getByRole('img', { name: /^Adherence over time/ })).toBeVisible();
  await expectAccessible(page, 'adherence with figures');
  for (const size of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `test-results/console-screens/adherence-figures-${size.width}.png`, fullPage: true });
  }

  await page.getByRole('button', { name: 'By week of pregnancy' }).click();
  // A single day still brings in the whole week of pregnancy around it: 880001 is at 32 weeks and
  // 1 day, and her checks on 4 and 5 March give 2. The check of 880003 on 3 March counts in week
  // 39 for the same reason.
  await page.getByLabel('From').fill('2025-03-04');
  await page.getByLabel('To').fill('2025-03-04');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(rows).toHaveCount(3);
  expect(await Promise.all(await cells())).toEqual([
    ['32', '1', '1', '100%', '2', '1'],
    ['34', '1', '0', '0%', '0', '0'],
    ['39', '1', '1', '100%', '1', '0'],
  ]);
});

test('a coordinator downloads her data and the study export as a zip, each in the audit trail', async ({ page, study }) => {
  const her = study.enrol();
  await (await herApi(her)).checks([`${addDays(today(), -2)}T09:00:00`]);
  const coordinator = await signedIn(page, 'coordinator');
  await page.goto(`${serverUrl()}/console/#/participants/${her.studyNumber}`);
  // The wait for the download begins together with the click; started afterwards, it could miss
  // the event.
  const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download her data' }).click()]);
  expect(csv.suggestedFilename()).toBe(`participant-${her.studyNumber}.csv`);
  expect(readFileSync(await csv.path(), 'utf8')).toContain(`${her.studyNumber},check,${addDays(today(), -2)}T09:00:00`);
  expect((await auditOf('downloaded-data', her.studyNumber))[0]).toMatchObject({ staffEmail: coordinator.email });

  await page.getByRole('link', { name: 'Export' }).click();
  await page.getByLabel(/^FHIR R4/).check();
  await page.getByLabel(/^One transaction Bundle/).check();
  const [zip] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download export' }).click()]);
  expect(zip.suggestedFilename()).toMatch(/^tavelin-export-fhir-\d{4}-\d{2}-\d{2}\.zip$/);
  const bytes = readFileSync(await zip.path());
  // These four bytes open a zip's first entry, so this shows a real archive and not an error page
  // saved under a zip name.
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
  // Zip archives keep entry names uncompressed, so the name can be found without unpacking.
  expect(bytes.includes(Buffer.from('bundle.json'))).toBe(true);
  await expect(page.getByText(/^The export is ready: tavelin-export-fhir-/)).toBeVisible();
  // An export covers the whole study, so the lookup has no study number; the detail repeats the
  // two options ticked above.
  expect((await auditOf('exported'))[0]).toMatchObject({ staffEmail: coordinator.email, detail: 'fhir, bundle' });
  await expectAccessible(page, 'export done');
  for (const size of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `test-results/console-screens/export-done-${size.width}.png`, fullPage: true });
  }
});
