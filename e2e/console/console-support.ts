import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { generateSync } from 'otplib';
import { openStorage } from '../../server/src/storage/open-storage';
import { defaultSignInRateLimit } from '../../server/src/study/sign-in-limiter';
import { runStudyCommand } from '../../server/src/cli/study-cli';
import type { StaffRole } from '../../server/src/study/staff-roles';
import { databaseFile, serverUrl } from '../support/environment';

export const password = 'tall pines by the river 7';

/** The code a code app shows `steps` time steps from now, from the secret the set-up page shows. */
export const codeAt = (secret: string, steps = 0) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + steps * 30 });

/** The study command line on the test server's database, as a study team member runs it beside the server. */
export async function study(...args: string[]): Promise<string[]> {
  const storage = await openStorage({ dbFile: databaseFile(), databaseUrl: null, signInRateLimit: defaultSignInRateLimit, lockWaitMs: 5000, busyTimeoutMs: 5000 });
  const lines: string[] = [];
  try {
    await runStudyCommand(storage.study, args, '/', (line) => lines.push(line), storage, `${serverUrl()}/console/`);
  } finally {
    await storage.close();
  }
  return lines;
}

export interface StaffAccount {
  email: string;
  name: string;
  address: string;
}

/** `staff add`: a new account and its set-up address. */
export async function addStaff(role: StaffRole, name = role === 'coordinator' ? 'Cora Ordinate' : 'Vic Ewer'): Promise<StaffAccount> {
  const email = `${role}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.org`;
  const lines = await study('staff', 'add', '--email', email, '--name', name, '--role', role);
  return { email, name, address: lines[1] };
}

/** Opens the set-up address, sets the password, reads the key off the page and activates with its code; gives the key. */
export async function setUpAccount(page: Page, account: StaffAccount): Promise<string> {
  await page.goto(account.address);
  await expect(page.getByRole('heading', { name: 'Set up your account' })).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Repeat password').fill(password);
  const secret = (await page.locator('code.secret').innerText()).replace(/\s/g, '');
  await page.getByLabel('Code', { exact: true }).fill(codeAt(secret));
  await page.getByRole('button', { name: 'Activate' }).click();
  await expect(page.getByRole('heading', { name: 'Your account is active' })).toBeVisible();
  return secret;
}

/** Signs in on the sign-in page with the next step's code (the one used at set-up cannot sign in). */
export async function signInAs(page: Page, account: StaffAccount, secret: string): Promise<void> {
  if (!page.url().includes('#/sign-in')) await page.goto(`${serverUrl()}/console/#/sign-in`);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Code', { exact: true }).fill(codeAt(secret, 1));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Participants', level: 1 })).toBeVisible();
}

/** A staff member set up and signed in on this page. */
export async function signedIn(page: Page, role: StaffRole): Promise<StaffAccount & { secret: string }> {
  const account = await addStaff(role);
  const secret = await setUpAccount(page, account);
  await page.getByRole('button', { name: 'Go to sign-in' }).click();
  await signInAs(page, account, secret);
  return { ...account, secret };
}

/** The console's API as the page's own session calls it: its cookies, its origin, its CSRF token. */
export async function consoleRequest(request: APIRequestContext) {
  const session = await request.get(`${serverUrl()}/api/console/session`);
  expect(session.status()).toBe(200);
  const { csrfToken } = (await session.json()) as { csrfToken: string };
  const headers = { origin: serverUrl(), 'x-csrf-token': csrfToken };
  return {
    post: (path: string, data: object = {}) => request.post(`${serverUrl()}/api/console${path}`, { headers, data }),
    put: (path: string, data: object) => request.put(`${serverUrl()}/api/console${path}`, { headers, data }),
    get: (path: string) => request.get(`${serverUrl()}/api/console${path}`),
  };
}

/** The sizes and colour schemes every console page is checked at. */
export const consoleLooks = [
  { width: 1280, height: 800, colorScheme: 'light' },
  { width: 1280, height: 800, colorScheme: 'dark' },
  { width: 390, height: 844, colorScheme: 'light' },
  { width: 390, height: 844, colorScheme: 'dark' },
] as const;
