/*
 * Checks that recorded times survive a change of time zone and a clock set back. Both tests
 * install a controlled browser clock before the app opens, record something, and then compare what
 * the study server holds with the time that was shown or truly passed.
 */
import { phone } from '../playwright.config';
import { expect, test } from './support/fixtures';
import { acceptAlerts, answerYes, button, failUploads, openScreensOnce, phoneMovements, tapButton } from './records-support';


test('a record made at 02:30 in Brisbane, sent from New York on the day its clocks skip 02:00 to 03:00, keeps its 02:30', async ({ browser, app, study }) => {
  const participant = study.enrol();
  const brisbane = await browser.newContext({ ...phone, timezoneId: 'Australia/Brisbane' });
  const first = await brisbane.newPage();
  acceptAlerts(first);
  // 02:30 at +10:00 is 16:30 UTC on 7 March.
  await first.clock.install({ time: new Date('2026-03-08T02:30:00+10:00') });
  await app.seedSignedIn(first, participant);
  await openScreensOnce(first, app, ['check']);
  // Uploads fail from here on, so the record is still unsent when the phone's storage is carried
  // over.
  await failUploads(brisbane);
  await answerYes(first);
  const [recorded] = await phoneMovements(first);
  expect(recorded.date).toMatch(/^2026-03-08T02:3\d:\d\d$/);
  // The storage has to be taken before the context closes, as it goes with it.
  const state = await brisbane.storageState();
  await brisbane.close();

  // The same phone, carried to New York, later that morning.
  const newYork = await browser.newContext({ ...phone, timezoneId: 'America/New_York', storageState: state });
  const page = await newYork.newPage();
  await page.clock.install({ time: new Date('2026-03-08T10:00:00-04:00') });
  await app.open(page, '/app/home');
  // New York has no 02:30 on this day: read as local time there, it would become 03:30. The text
  // must therefore arrive unchanged.
  await expect.poll(() => study.records(participant.studyNumber).movements.map((m) => m.date)).toEqual([recorded.date]);
  await newYork.close();
});

test('setting the clock back during a count neither stretches it nor shortens the record', async ({ page, app, study }) => {
  const participant = study.enrol();
  acceptAlerts(page);
  const start = new Date('2026-12-22T09:00:00+11:00');
  await page.clock.install({ time: start });
  await app.seedSignedIn(page, participant);
  await app.open(page, '/app/home');
  await button(page, 'Movement counter').click();
  await button(page, 'Start').click();
  for (let i = 0; i < 3; i++) await tapButton(page).click();
  await page.clock.runFor('30:00');
  await expect(page.getByRole('timer')).toHaveText(/^1:(30:00|29:5\d)$/);

  // She (or the network) sets the phone's clock back one hour.
  await page.clock.setSystemTime(new Date(start.getTime() - 30 * 60_000));
  // The timer stood near 1:30:00, so 90 minutes and 5 seconds bring it to zero whatever the clock
  // says.
  await page.clock.runFor('01:30:05');
  await expect(page.getByRole('timer')).toHaveText('0:00:00');
  await expect(tapButton(page)).toHaveCount(0);
  await button(page, 'Yes').click();

  await expect.poll(() => study.records(participant.studyNumber).detailedObservations.length).toBe(1);
  const [count] = study.records(participant.studyNumber).detailedObservations;
  // The set-back clock reads about 10:00 at the end, only 60 minutes after the 09:00 start. The
  // record must still span the two hours that passed.
  const minutes = (new Date(count.endedTime!).getTime() - new Date(count.startedTime!).getTime()) / 60_000;
  expect(minutes).toBeGreaterThanOrEqual(119);
  expect(minutes).toBeLessThanOrEqual(121);
  expect(count).toMatchObject({ timerExpired: true, numberOfMovementsFelt: 3 });
});
