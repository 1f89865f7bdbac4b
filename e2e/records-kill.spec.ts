/*
 * Records two answers offline, kills the browser process after a set delay, and checks that a new
 * process finds both. The delays run from half a second to twenty, so the kill lands at different
 * points after the alert. The restart first blocks uploads, to see what the phone itself kept, and
 * then allows them, to see that the server receives the same two in order.
 */
import { KillableBrowser } from './support/killable-browser';
import { expect, test } from './support/fixtures';
import { acceptAlerts, answerYes, failUploads, letUploadsThrough, openScreensOnce, phoneMovements, SAVED } from './records-support';

const STRENGTH_WARNING = "If you are concerned about your baby's movements, please contact your care provider.";

for (const delay of [500, 3_000, 20_000]) {
  test(`offline, the browser process killed ${delay / 1000} s after she is told her answers are saved: both survive, and reach the server`, async ({ app, study }) => {
    test.setTimeout(90_000);
    const browser = new KillableBrowser();
    try {
      const participant = study.enrol();
      let page = await browser.start();
      const dialogs = acceptAlerts(page);
      await app.seedSignedIn(page, participant);
      await openScreensOnce(page, app, ['check']);
      await browser.current.setOffline(true);

      await answerYes(page);
      await page.getByRole('button', { name: 'Movement strength recorder' }).click();
      await page.getByLabel(/strength of movements, from weak to strong/i).fill('70');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page).toHaveURL(/#\/app\/home$/);
      // Compares the whole list, so a storage warning or any other extra alert would fail here.
      expect(dialogs).toEqual([SAVED, STRENGTH_WARNING]);

      await page.waitForTimeout(delay);
      await browser.kill();

      page = await browser.start();
      acceptAlerts(page);
      // Restarted where the server cannot be reached, so what is found is what the phone kept.
      await failUploads(browser.current);
      await app.open(page, '/app/home');
      // Local storage may have lost them: the durable copy brings them back and the app starts afresh on it.
      await expect
        .poll(async () => (await phoneMovements(page).catch(() => [])).map((m) => [m.strength ?? null, m.synced]))
        .toEqual([
          [null, false],
          [70, false],
        ]);
      await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();

      await letUploadsThrough(browser.current);
      await page.reload();
      await expect.poll(() => study.records(participant.studyNumber).movements.map((m) => m.strength ?? null)).toEqual([null, 70]);
    } finally {
      await browser.dispose();
    }
  });
}
