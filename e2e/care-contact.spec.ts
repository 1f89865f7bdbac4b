/*
 * Follows the care contact from the server into the browser's storage and on to the call links
 * that the screens draw from it. The first tests use the shared study and read the stored contact
 * under one localStorage key, which holds a contact, the text "null" when the server has none, or
 * nothing after signing out. The last group starts a server for each test, because it changes the
 * contact of the whole study. Throughout, the contact must have landed in storage before a screen
 * is judged, since it arrives on its own after the app opens.
 */
import type { Locator, Page } from '@playwright/test';
import { demoParticipant, prepareDemoStudy } from '../server/src/study/demo-study';
import { expectAccessible } from './support/axe';
import { expect, test, type AppFixture, type Participant } from './support/fixtures';
import { ownServer, type OwnServer } from './support/own-server';

// Her own number, set by the study team at enrolment; the study sets no contact of its own here,
// so the server names it "your care provider".
const CARE_PHONE = '+61 2 9000 0000';
/**
 * Compared as JSON text further down, so the order of the keys counts: label first, then phone.
 */
const CONTACT = { label: 'your care provider', phone: CARE_PHONE };
const CALL = 'Call your care provider';
const ADDRESS = 'tel:+61290000000';

// A server without the endpoint is played by the browser.
async function careContactAnswers(page: Page, reply: { status: 404 }): Promise<void> {
  // Must be set before the app opens, or the first request goes past it to the real server.
  await page.route('**/api/content/carecontact', (route) => route.fulfill({ status: reply.status }));
}

/** Whether `upper` is drawn wholly above `lower`, asked again until both are drawn (screens re-render as the sync lands). */
async function expectAbove(upper: Locator, lower: Locator, message?: string): Promise<void> {
  await expect
    .poll(async () => {
      // A missing box counts as not yet above, so the poll goes on instead of throwing. Edges that
      // touch pass: an upper box from 100 to 148 is above a lower one that starts at 148.
      const [a, b] = [await upper.boundingBox(), await lower.boundingBox()];
      return a !== null && b !== null && a.y + a.height <= b.y;
    }, { message })
    .toBe(true);
}

/** Records what the app hands to the system browser. */
async function recordOpened(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // called before the app is opened. The list also starts empty again with each full page load, so
  // read it before moving on.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // No window opens, so the test stays on its one page and a telephone address is never passed
      // to the system.
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
}

async function startSignedIn(page: Page, app: AppFixture, participant: Participant, stored?: unknown): Promise<void> {
  await app.seedSignedIn(page, participant);
  // Written before the app opens, so the app starts with the old contact in place. Leaving the
  // argument out writes nothing, whereas null would be stored as the text "null".
  if (stored !== undefined) await page.evaluate((value) => localStorage.setItem('tvl-care-contact', JSON.stringify(value)), stored);
  await app.open(page);
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
}

async function openContactScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Movement check' }).click();
  await page.getByRole('button', { name: 'No', exact: true }).click();
  // Waiting for this button matters to callers that go on to count call links: a count of zero
  // would pass at once on a screen not yet drawn.
  await expect(page.getByRole('button', { name: 'No thanks' })).toBeVisible();
}

const outcomes = ['/app/detailedObservationFeltTenAlert', '/app/detailedObservationNotFeltTenAlert'];

test('a care contact on the server: a call button above the answers on every not-happy path', async ({ page, app, study }) => {
  const opened = await recordOpened(page);
  await startSignedIn(page, app, study.enrol({ carePhone: CARE_PHONE }));
  // The home screen can be up before the contact has come, so wait for it here; the next screens
  // are then judged with the contact in storage.
  await expect.poll(async () => (await app.storage(page))['tvl-care-contact']).toBe(JSON.stringify(CONTACT));

  await openContactScreen(page);
  const call = page.getByRole('link', { name: CALL });
  await expect(call).toHaveAttribute('href', ADDRESS);
  await expectAbove(call, page.getByRole('button', { name: 'Next' }));
  await page.screenshot({ path: test.info().outputPath('contact-with-call.png') });
  await expectAccessible(page, 'contact screen with the call button');
  await call.click();
  expect(await opened()).toEqual([ADDRESS]);
  // Calling must not move her on: the contact screen is still there when she comes back from the
  // call.
  await expect(page).toHaveURL(/movement-recorder-contact-provider/);

  // The outcome screens are opened by address, which spares the test a whole count for each.
  for (const address of outcomes) {
    await app.open(page, address);
    await expect(page.getByRole('link', { name: CALL }), address).toHaveAttribute('href', ADDRESS);
    await expectAbove(page.getByRole('link', { name: CALL }), page.getByRole('button', { name: 'Close' }), address);
  }
  await page.screenshot({ path: test.info().outputPath('outcome-with-call.png') });
  await expectAccessible(page, 'outcome with the call button');

  // The page for a worried reader offers it first, under its heading.
  await app.open(page, '/app/information-worried');
  const worriedCall = page.getByRole('link', { name: CALL });
  await expect(worriedCall).toHaveAttribute('href', ADDRESS);
  await expectAbove(worriedCall, page.locator('.reading-content').first());

  // Signing out leaves nothing of hers behind.
  await app.open(page, '/app/sign-out');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/#\/sign-in$/);
  // The key itself is gone. A stored "null" would fail here, as it is a string.
  expect((await app.storage(page))['tvl-care-contact']).toBeUndefined();
});

test('signing in fetches the contact', async ({ page, app, study }) => {
  // The spaces she was enrolled with survive into storage; they are dropped when the link address
  // is built, as the first test shows.
  const participant = study.enrol({ carePhone: '0412 345 678' });
  await app.open(page);
  await page.getByPlaceholder('Study ID').fill(String(participant.studyNumber));
  await page.getByPlaceholder('Mobile phone number').fill(participant.mobilePhoneNumber);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/#\/consent$/);
  await expect.poll(async () => (await app.storage(page))['tvl-care-contact']).toBe(JSON.stringify({ label: 'your care provider', phone: '0412 345 678' }));
});

// Both answers must end the same way: "null" in storage, no call link, no warning and no dialog.
for (const [name, status] of [['none is set', 204], ['the server has no such endpoint', 404]] as const) {
  test(`no call button and no error when ${name}`, async ({ page, app, study }) => {
    // 204 is the real server's answer for her; 404 is played by the browser.
    const statuses: number[] = [];
    // Listening starts before the app opens, so the first answer is not missed.
    page.on('response', (response) => {
      if (response.url().endsWith('/api/content/carecontact')) statuses.push(response.status());
    });
    if (status === 404) await careContactAnswers(page, { status });
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      // Once a listener is attached, a dialog has to be closed by it, or the page would hang and
      // hide the real failure.
      void dialog.dismiss();
    });
    // An older contact from before is dropped too.
    await startSignedIn(page, app, study.enrol(), CONTACT);
    // The list must equal one status exactly, so a second request already answered by then, such
    // as a retry after the 404, would fail the test.
    await expect.poll(() => statuses).toEqual([status]);
    // Here the key stays with the text "null", which replaces the older contact; only signing out
    // removes it.
    await expect.poll(async () => (await app.storage(page))['tvl-care-contact']).toBe('null');

    await openContactScreen(page);
    await expect(page.getByRole('link', { name: /^Call / })).toHaveCount(0);
    for (const address of outcomes) {
      await app.open(page, address);
      await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
      await expect(page.getByRole('link', { name: /^Call / })).toHaveCount(0);
    }
    await app.open(page, '/app/information-worried');
    await expect(page.locator('.reading-content').first()).toBeVisible();
    await expect(page.getByRole('link', { name: /^Call / })).toHaveCount(0);
    await expect(page.locator('.warning-box, [role="alert"]')).toHaveCount(0);
    expect(alerts).toEqual([]);
  });
}

/** Signs in on the given server as she would, consents, and opens the contact screen. */
async function signInToContactScreen(page: Page, url: string, who: { studyNumber: number; mobilePhoneNumber: string }): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByPlaceholder('Study ID').fill(String(who.studyNumber));
  await page.getByPlaceholder('Mobile phone number').fill(who.mobilePhoneNumber);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Yes, I want to use this app!' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  // Either answer ends this wait, a contact or the text "null", because both are strings; getItem
  // gives null only while the key is absent.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('tvl-care-contact'))).not.toBeNull();
  await openContactScreen(page);
}

test.describe('on a study of its own', () => {
  let server: OwnServer;
  test.beforeEach(async () => {
    // A new server for each test keeps the study's contact set in one from showing up in the
    // other.
    server = await ownServer();
  });
  test.afterEach(() => server.close());

  test("her own number without a label of its own is her care provider, never the study's place", async ({ page, app }) => {
    // Two participants share this study contact: the first also has a number of her own, the
    // second has none and falls back to it.
    await server.study.setStudyCareContact({ label: 'Birth suite, City Hospital', phone: '(02) 9000 0000' });
    const own = { studyNumber: 3001, mobilePhoneNumber: '0400300001' };
    await server.study.enroll({ ...own, dueDate: '2027-06-01', carePhone: '(02) 9111 2222' });
    const plain = { studyNumber: 3002, mobilePhoneNumber: '0400300002' };
    await server.study.enroll({ ...plain, dueDate: '2027-06-01' });

    await signInToContactScreen(page, server.url, own);
    await expect(page.getByRole('link', { name: /^Call / })).toHaveAccessibleName('Call your care provider, (02) 9111 2222');
    await expect(page.getByRole('link', { name: /^Call / })).toHaveAttribute('href', 'tel:0291112222');
    // Her own number must not be shown under the study's label, or she would believe she was
    // calling the birth suite.
    await expect(page.getByText('Birth suite', { exact: false })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('own-number-plain-label.png') });

    // Whoever has no number of her own calls the study's.
    await app.forget(page);
    await signInToContactScreen(page, server.url, plain);
    await expect(page.getByRole('link', { name: /^Call / })).toHaveAccessibleName('Call Birth suite, City Hospital, (02) 9000 0000');
  });

  test('the demo study npm start makes has a care contact, so a new user sees the button', async ({ page }) => {
    // The demo data has to be in place before she signs in, since the participant used on the next
    // line is enrolled by it.
    await prepareDemoStudy(server.study);
    await signInToContactScreen(page, server.url, demoParticipant);
    const call = page.getByRole('link', { name: /^Call / });
    await expect(call).toHaveAccessibleName('Call Demo birth suite, (02) 5550 0100');
    // Brackets and spaces go, and the leading zero stays because the number has no country code.
    await expect(call).toHaveAttribute('href', 'tel:0255500100');
    await page.screenshot({ path: test.info().outputPath('demo-study-contact.png') });
  });
});
