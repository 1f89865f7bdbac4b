/*
 * Plants broken text in the phone's local storage and checks that the app still starts, keeps what
 * it can read and reports the rest to the study. Storage is seeded first and damaged second, and
 * only then does the app load, so each start meets the damage. Results are read from three sides:
 * the alerts shown, the error reports received, and the records held by the study server and the
 * phone. Most checks poll, because sending goes on after the screen appears.
 */
import { expect, test } from './support/fixtures';
import { acceptAlerts, answerYes, errorReports, failUploads, fillStorage, goInApp, letUploadsThrough, openScreensOnce, phoneMovements } from './records-support';

const FULL_AT_START = /^Your phone's storage is full, so Tavelin could not keep everything it needs\./;

test('storage full and one unreadable entry: the app starts with what it has, tells her, and the entry still reaches the study', async ({ page, app, study }) => {
  const participant = study.enrol();
  const dialogs = acceptAlerts(page);
  await app.seedSignedIn(page, participant);
  // The text stops inside a string, so JSON.parse throws on it. The study number in it lets the
  // checks below pick out this participant's report.
  const damaged = `{"linkId":"cut-${participant.studyNumber}`;
  await page.evaluate((text) => localStorage.setItem('tvl-detailed-observation-session', text), damaged);
  // Filled last: with storage already full, writing the damaged entry above could itself fail.
  await fillStorage(page);

  await app.open(page, '/app/home');
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
  await expect.poll(() => dialogs.filter((d) => FULL_AT_START.test(d))).toHaveLength(1);
  await expect.poll(() => errorReports().filter((r) => r.includes(`cut-${participant.studyNumber}`))).toHaveLength(1);
  expect(errorReports().find((r) => r.includes(`cut-${participant.studyNumber}`))).toContain('tvl-detailed-observation-session.unreadable');
});

for (const damage of ['cut short', 'a list', 'a number'] as const) {
  test(`her stored record ${damage}: she stays signed in, her record is fetched again, and unsent records that can be read are sent`, async ({ page, app, study }) => {
    const participant = study.enrol();
    acceptAlerts(page);
    await app.seedSignedIn(page, participant);
    await openScreensOnce(page, app, ['check']);
    await failUploads(page);
    await answerYes(page);
    await answerYes(page);
    const made = (await phoneMovements(page)).map((m) => m.linkId);
    await page.evaluate((how) => {
      const text = localStorage.getItem('tvl-woman')!;
      const list = (JSON.parse(text) as { recordedMovements: unknown[] }).recordedMovements;
      // "Cut short" drops everything from the last "]" on, so the text no longer parses although
      // earlier entries are still whole. The other two parse but are not a record: a bare list of
      // the movements, and the number 42, which holds none.
      const damaged = how === 'cut short' ? text.slice(0, text.lastIndexOf(']')) : how === 'a list' ? JSON.stringify(list) : '42';
      localStorage.setItem('tvl-woman', damaged);
    }, damage);
    await letUploadsThrough(page);

    await page.reload();
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
    // Nothing can be recovered from 42, so no movements are expected then; the other two kinds of
    // damage must still deliver both answers.
    const kept = damage === 'a number' ? [] : made;
    await expect.poll(() => study.records(participant.studyNumber).movements.map((m) => m.linkId).sort()).toEqual([...kept].sort());
    await expect.poll(async () => (await phoneMovements(page)).filter((m) => m.synced === true).length).toBe(kept.length);
    expect((await app.storage(page))['tvl-woman.recovered']).toBeUndefined();
  });
}

test('a huge unreadable entry goes to the study once, cut to its start and end, and sign-out does not count it', async ({ page, app, study }) => {
  const participant = study.enrol();
  const dialogs = acceptAlerts(page);
  await app.seedSignedIn(page, participant);
  const marker = `huge-${participant.studyNumber}`;
  // Also never closed. With a six-digit study number the length is 2 + 11 + 3 + 600,000 = 600,016,
  // which is why the report below is matched against 6000 and two more digits.
  await page.evaluate((start) => localStorage.setItem('tvl-detailed-observation-session', `{"${start}":"${'x'.repeat(600_000)}`), marker);

  await openScreensOnce(page, app, ['sign-out']);
  await expect.poll(() => errorReports().filter((r) => r.includes(marker))).toHaveLength(1);
  // Two more starts give the app the chance to report the entry again; the count checked after
  // them must still be 1.
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
  }
  const [report] = errorReports().filter((r) => r.includes(marker));
  // Two pieces of 3000 characters plus the wording around them stay well under this limit, while
  // the uncut entry would be sixty times over it.
  expect(report.length).toBeLessThan(10_000);
  expect(report).toMatch(/\(6000\d\d characters; the first and last 3000 shown\)/);
  expect(errorReports().filter((r) => r.includes(marker))).toHaveLength(1);

  await goInApp(page, '/app/sign-out');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/#\/sign-in$/);
  expect(dialogs.filter((d) => /not been sent to the study/.test(d))).toEqual([]);
});
