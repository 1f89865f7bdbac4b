import type { BrowserContext, Page } from '@playwright/test';
import type { Participant } from './support/fixtures';
import { openDatabase } from '../server/src/storage/sqlite/database';
import { databaseFile } from './support/environment';
import { expect, type AppFixture } from './support/fixtures';
import { acceptAlerts } from './support/dialogs';

export { acceptAlerts };

export const SAVED = 'Your response has been saved to your diary.';
export const QUESTION = "Are you happy with your baby's movements today?";

/** Moves inside the app without reloading it, as its own links do. */
export async function goInApp(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${address}`);
  await expect(page).toHaveURL(new RegExp(`#${address.replace(/[/.]/g, '\\$&')}$`));
}

/**
 * Opens the screens a test uses once while online, so their code is loaded before the phone
 * goes offline, then comes back home.
 */
export async function openScreensOnce(page: Page, app: AppFixture, screens: Array<'check' | 'sign-out'>): Promise<void> {
  await app.open(page, '/app/home');
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
  for (const screen of screens) {
    if (screen === 'check') {
      await goInApp(page, '/app/movement-recorder');
      await expect(page.getByRole('heading', { name: QUESTION })).toBeVisible();
    } else {
      await goInApp(page, '/app/sign-out');
      await expect(page.getByRole('heading', { name: 'Sign Out' })).toBeVisible();
    }
  }
  await goInApp(page, '/app/home');
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
}

/** The movement check answered "Yes" from home, back home once confirmed. */
export async function answerYes(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Movement check' }).click();
  await expect(page.getByRole('heading', { name: QUESTION })).toBeVisible();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByRole('button', { name: 'Movement check' })).toBeVisible();
}

export interface StoredMovement {
  date?: string;
  linkId?: string | null;
  strength?: number | null;
  synced?: boolean;
  id?: number;
}

/** The movement records of the phone's stored participant record. */
export async function phoneMovements(page: Page): Promise<StoredMovement[]> {
  const text = await page.evaluate(() => localStorage.getItem('tvl-woman'));
  if (text === null) return [];
  return (JSON.parse(text) as { recordedMovements?: StoredMovement[] }).recordedMovements ?? [];
}

/** Makes every request to the study server fail, as a flapping network does. */
export async function failUploads(context: BrowserContext | Page): Promise<void> {
  await context.route('**/api/**', (route) => route.abort('connectionfailed'));
}

export async function letUploadsThrough(context: BrowserContext | Page): Promise<void> {
  await context.unroute('**/api/**');
}

/** The error reports the study server received, newest last, as their JSON text. */
export function errorReports(): string[] {
  const db = openDatabase(databaseFile());
  try {
    return (db.prepare('SELECT report FROM error_report ORDER BY id').all() as Array<{ report: string }>).map((row) => row.report);
  } finally {
    db.close();
  }
}

/** Fills the origin's local storage to the last character, as a full phone would have it. */
export async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let size = 1 << 20;
    for (let i = 0; size >= 1; ) {
      try {
        localStorage.setItem(`e2e-filler-${i}`, 'x'.repeat(size));
        i++;
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const tapButton = (page: Page) => page.getByRole('button', { name: /^(I felt something!|I felt another!|And another!)$/ });

/**
 * Two windows of the app on one phone, signed in, each with its alerts answered, each having
 * opened the given screens once.
 */
export async function twoWindows(
  context: BrowserContext,
  app: AppFixture,
  participant: Participant,
  screens: { first: Array<'check' | 'sign-out'>; second: Array<'check' | 'sign-out'> } = { first: ['check'], second: ['check'] },
): Promise<[Page, Page]> {
  const first = await context.newPage();
  const second = await context.newPage();
  acceptAlerts(first);
  acceptAlerts(second);
  await app.seedSignedIn(first, participant);
  await openScreensOnce(first, app, screens.first);
  await openScreensOnce(second, app, screens.second);
  return [first, second];
}
