/*
 * Drives the app through random faults while answers are recorded, then compares the number of
 * answers with what the server and the phone hold. The first test reloads the page, goes offline
 * and drops upload answers; the second kills the whole browser process and blocks uploads. Both
 * keep their own tally as they go, end by lifting the faults and reloading, and then require that
 * exact number of records with no linkId used twice. The seed is attached to the test's
 * annotations, so it can be read from a failed run.
 */
import type { Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { KillableBrowser } from './support/killable-browser';
import { acceptAlerts, answerYes, failUploads, letUploadsThrough, openScreensOnce, phoneMovements, SAVED } from './records-support';

const ROUNDS = 20;

/**
 * Swallows only the error for a route that is already finished; anything else is thrown again, so
 * real failures still stop the test.
 */
const unlessAlreadyHandled = (error: unknown) => {
  if (!String(error).includes('Route is already handled')) throw error;
};

/** A small seeded generator, so a failing run can be repeated with its seed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul and >>> 0 keep the state within 32 unsigned bits, so the result is at least 0 and
    // below 1. Seed 1 gives 1,015,568,748, which returns about 0.236.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

test('random reloads, offline spells and lost answers while recording: every record reaches the server once', async ({ page, context, app, study }) => {
  test.setTimeout(120_000);
  const seed = Number(process.env.TAVELIN_FAULT_SEED ?? Date.now() % 1_000_000);
  test.info().annotations.push({ type: 'seed', description: String(seed) });
  // Shared by the rounds and the route handler below, so each movement POST uses up a draw too.
  const random = generator(seed);

  const participant = study.enrol();
  const dialogs = acceptAlerts(page);
  await app.seedSignedIn(page, participant);
  // Some uploads are stored by the server but their answer never arrives.
  await context.route('**/api/movement', async (route: Route) => {
    if (route.request().method() === 'POST' && random() < 0.35) {
      // The request really goes to the server here, and only then is the page told it failed. The
      // app must therefore send the record again, and the server must not end up with two.
      await route.fetch();
      // A reload while the server answered has already ended the request: its answer is lost either way.
      await route.abort('connectionfailed').catch(unlessAlreadyHandled);
    } else {
      await route.continue().catch(unlessAlreadyHandled);
    }
  });
  await openScreensOnce(page, app, ['check']);

  let made = 0;
  let offline = false;
  const setOffline = async (value: boolean) => {
    offline = value;
    await context.setOffline(value);
  };
  const reload = async () => {
    // An offline context would block loading the page as well as the uploads.
    if (offline) await setOffline(false);
    await page.reload();
    await openScreensOnce(page, app, ['check']);
  };

  for (let round = 0; round < ROUNDS; round++) {
    // One draw chooses the action: a quarter of rounds switch the network, a fifth reload, a fifth
    // answer and reload at once, and the remaining 35% only answer. A pick of 0.5, for example,
    // answers and reloads.
    const pick = random();
    if (pick < 0.25) {
      await setOffline(!offline);
    } else if (pick < 0.45) {
      await reload();
    } else if (pick < 0.65) {
      // Reloaded while the upload of the answer just made may be under way.
      const saved = dialogs.filter((d) => d === SAVED).length;
      await page.getByRole('button', { name: 'Movement check' }).click();
      await page.getByRole('button', { name: 'Yes', exact: true }).click();
      // Waits for one more "saved" alert than before, so the answer is counted only once she has
      // been told it is kept; the reload follows without waiting for the upload.
      await expect.poll(() => dialogs.filter((d) => d === SAVED).length).toBe(saved + 1);
      made++;
      await reload();
    } else {
      // Gives 1 for a draw below 0.5 and 2 from 0.5 up.
      const answers = 1 + Math.floor(random() * 2);
      for (let i = 0; i < answers; i++) await answerYes(page);
      made += answers;
    }
  }

  await setOffline(false);
  // With the dropped answers switched off, whatever is still unsent can go through after the
  // reload.
  await context.unroute('**/api/movement');
  await reload();
  await expect.poll(() => study.records(participant.studyNumber).movements.length, { timeout: 20_000 }).toBe(made);
  await expect.poll(async () => (await phoneMovements(page)).filter((m) => m.synced === true).length, { timeout: 20_000 }).toBe(made);

  const onServer = study.records(participant.studyNumber).movements.map((m) => m.linkId);
  // The total alone could hide a loss made up by a duplicate: four distinct records and one repeat
  // also count as five.
  expect(new Set(onServer).size).toBe(made);
  const onPhone = await phoneMovements(page);
  expect(onPhone).toHaveLength(made);
  expect(new Set(onPhone.map((m) => m.linkId)).size).toBe(made);
  expect(new Set(onPhone.map((m) => m.id)).size).toBe(made);
});

test('random browser kills and offline spells: every record she was told is saved reaches the server once', async ({ app, study }) => {
  test.setTimeout(180_000);
  const seed = Number(process.env.TAVELIN_FAULT_SEED ?? Date.now() % 1_000_000);
  test.info().annotations.push({ type: 'seed', description: String(seed) });
  const random = generator(seed);
  const browser = new KillableBrowser();
  try {
    const participant = study.enrol();
    let page = await browser.start();
    let dialogs = acceptAlerts(page);
    await app.seedSignedIn(page, participant);
    await openScreensOnce(page, app, ['check']);

    let saved = 0;
    let offline = false;
    // Blocks only the uploads instead of the whole network, so the app can still be opened in a
    // restarted browser during an offline spell.
    const setOffline = async (value: boolean) => {
      offline = value;
      if (value) await failUploads(browser.current);
      else await letUploadsThrough(browser.current);
    };
    for (let round = 0; round < 12; round++) {
      const pick = random();
      if (pick < 0.25) {
        await setOffline(!offline);
      } else if (pick < 0.6) {
        const answers = 1 + Math.floor(random() * 2);
        for (let i = 0; i < answers; i++) await answerYes(page);
        saved = dialogs.filter((d) => d === SAVED).length;
      } else {
        // Killed as the phone kills a backgrounded web view, soon after she was told.
        await answerYes(page);
        saved = dialogs.filter((d) => d === SAVED).length;
        await page.waitForTimeout(Math.floor(random() * 3_000));
        const before = saved;
        await browser.kill();
        page = await browser.start();
        dialogs = acceptAlerts(page);
        // The restarted page has an empty alert list. Refilling it keeps the tally running: with 4
        // saved before the kill, the next answer brings the count to 5, not 1.
        for (let i = 0; i < before; i++) dialogs.push(SAVED);
        // The block belonged to the killed browser, so an offline spell still under way has to be
        // set up again before the app opens.
        if (offline) await failUploads(browser.current);
        await app.open(page, '/app/home');
        // A reading made while the app starts afresh on its durable copy counts as none.
        await expect.poll(async () => (await phoneMovements(page).catch(() => [])).length).toBe(before);
        await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
      }
    }

    await setOffline(false);
    await page.reload();
    await expect.poll(() => study.records(participant.studyNumber).movements.length, { timeout: 20_000 }).toBe(saved);
    await expect.poll(async () => (await phoneMovements(page)).filter((m) => m.synced === true).length, { timeout: 20_000 }).toBe(saved);
    expect(new Set(study.records(participant.studyNumber).movements.map((m) => m.linkId)).size).toBe(saved);
  } finally {
    await browser.dispose();
  }
});
