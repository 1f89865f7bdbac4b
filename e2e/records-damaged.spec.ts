/*
 * Rewrites the stored participant record before the app first opens, then follows what becomes of
 * each part. Records that can be sent must arrive at the server and be marked as sent, while
 * damaged ones must arrive as an error report. The copy set aside under its own storage key must
 * disappear once that report is delivered. The first test damages single entries in a readable
 * record, the second makes the whole record unreadable.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { acceptAlerts, errorReports, phoneMovements } from './records-support';

/** Changes the stored participant record before the app starts. */
async function editStoredWoman(page: Page, edit: (woman: Record<string, unknown>) => void): Promise<void> {
  // Needs a seeded record: without one the text is null, JSON.parse gives null, and the edit would
  // throw on it.
  const text = await page.evaluate(() => localStorage.getItem('tvl-woman'));
  const woman = JSON.parse(text!) as Record<string, unknown>;
  edit(woman);
  await page.evaluate((stored) => localStorage.setItem('tvl-woman', stored), JSON.stringify(woman));
}

const movement = (date: string, linkId: string) => ({ isHappy: true, movementConcerns: null, strength: null, date, linkId, synced: false });

test('damaged unsent records are set aside and reported; the others reach the server', async ({ page, app, study }) => {
  const participant = study.enrol();
  acceptAlerts(page);
  await app.seedSignedIn(page, participant);
  await editStoredWoman(page, (woman) => {
    // Two good entries surround three bad ones: no date, a strength of 150, and null. The null in
    // the middle shows that one bad entry does not stop the entries after it.
    woman.recordedMovements = [
      movement('2026-01-02T09:00:00', 'good-1'),
      { isHappy: false, movementConcerns: 'strength', strength: null, linkId: 'no-date', synced: false },
      { isHappy: false, movementConcerns: 'strength', strength: 150, date: '2026-01-02T10:00:00', linkId: 'too-strong', synced: false },
      null,
      movement('2026-01-02T11:00:00', 'good-2'),
    ];
  });
  await app.open(page, '/app/home');

  await expect.poll(() => study.records(participant.studyNumber).movements.map((m) => m.linkId).sort()).toEqual(['good-1', 'good-2']);
  await expect.poll(() => errorReports().filter((r) => r.includes('tvl-woman.unsendable') && r.includes(String(participant.studyNumber)))).toHaveLength(1);
  const report = errorReports().find((r) => r.includes('tvl-woman.unsendable'))!;
  expect(report).toContain('no-date');
  expect(report).toContain('too-strong');
  // Delivered, so no longer kept; and nothing damaged is left on her list.
  await expect.poll(async () => (await app.storage(page))['tvl-woman.unsendable']).toBeUndefined();
  await expect.poll(async () => (await phoneMovements(page)).map((m) => [m.linkId, m.synced])).toEqual([
    ['good-1', true],
    ['good-2', true],
  ]);
});

test('an unreadable stored record reaches the study server as a report before anything can clear it', async ({ page, app, study }) => {
  const participant = study.enrol();
  acceptAlerts(page);
  await app.seedSignedIn(page, participant);
  // Ends straight after "synced":false, with the entry, the list and the record all left open, so
  // no part of it parses as it stands.
  const unreadable = `{"studyNumber":${participant.studyNumber},"recordedMovements":[{"isHappy":true,"date":"2026-01-03T08:00:00","linkId":"cut-short-${participant.studyNumber}","synced":false`;
  await page.evaluate((text) => localStorage.setItem('tvl-woman', text), unreadable);
  await app.open(page, '/app/home');

  await expect.poll(() => errorReports().filter((r) => r.includes(`cut-short-${participant.studyNumber}`))).toHaveLength(1);
  // Parsed before comparing, because the quotes in the damaged text are escaped inside the
  // report's JSON and the raw report would not contain it literally.
  const report = JSON.parse(errorReports().find((r) => r.includes(`cut-short-${participant.studyNumber}`))!) as { error: string };
  expect(report.error).toContain('tvl-woman.unreadable');
  expect(report.error).toContain(unreadable);
  await expect.poll(async () => (await app.storage(page))['tvl-woman.unreadable']).toBeUndefined();
});
