import { randomInt } from 'node:crypto';
import { test as base, expect, type Page } from '@playwright/test';
import { openDatabase } from '../../server/src/database';
import { Study, StudyError, type ParticipantPatch } from '../../server/src/study';
import { databaseFile, serverUrl, type AppBuild } from './environment';

/** The data version the current app writes and expects. */
export const CURRENT_DATA_VERSION = '1.6.190';

export interface Participant {
  studyNumber: number;
  mobilePhoneNumber: string;
  /** "YYYY-MM-DD" */
  dueDate: string;
}

export interface EnrolOptions {
  dueDate?: string;
  mobilePhoneNumber?: string;
  /** Her own care provider's number, served as her care contact. */
  carePhone?: string;
  /** Whom her own number reaches. */
  careLabel?: string;
}

export interface StudyFixture {
  /** Enrols a new participant with an unused Study ID. */
  enrol(options?: EnrolOptions): Participant;
  /** The participant as the server stores her, with her movements, counts, analytics and surveys. */
  records(studyNumber: number): NonNullable<ReturnType<Study['recordsOf']>>;
  update(studyNumber: number, patch: ParticipantPatch): void;
  /** Every token issued to her stops working, as `study revoke` does. */
  revoke(studyNumber: number): void;
  setSignInMessage(text: string): void;
}

export interface SeedOptions {
  /** Consented at the server and on the phone (default true). */
  consented?: boolean;
  /** The stored data version; null stores none (default the current one). */
  dataVersion?: string | null;
}

export interface AppFixture {
  /** The address the app and its server answer on. */
  readonly url: string;
  /** Opens the app at a screen address such as "/app/home" (none: the start address). */
  open(page: Page, address?: string): Promise<void>;
  /** Signs her in through the server and leaves the phone as the app would have stored it. */
  seedSignedIn(page: Page, participant: Participant, options?: SeedOptions): Promise<void>;
  /** Empties the phone as a new install finds it: local storage and the app's durable copy. */
  forget(page: Page): Promise<void>;
  /** Every entry of the app's local storage, as stored text (not the revision of storage itself). */
  storage(page: Page): Promise<Record<string, string>>;
}

/** Calendar arithmetic on "YYYY-MM-DD" texts, free of any time zone. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * The due date that puts her in the middle of `week` of pregnancy on `today` (at any time of
 * that day after 03:00): the start date lies 7 × week + 4 whole days back.
 */
export function dueDateForWeek(week: number, today: string): string {
  return addDays(today, 281 - (7 * week + 4));
}

/** An address on the app's origin that does not start the app (the server answers 404). */
const QUIET_ADDRESS = '/api/e2e-quiet';

export const test = base.extend<{ app: AppFixture; appBuild: AppBuild }, { study: StudyFixture }>({
  /** `test.use({ appBuild: 'with-strength-chart' })` opens the build with the strength chart on. */
  appBuild: ['shipped', { option: true }],

  study: [
    // Playwright reads the fixtures a fixture needs from this pattern: it must stay an object.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const db = openDatabase(databaseFile());
      const study = new Study(db);
      await use({
        enrol(options = {}) {
          for (;;) {
            const participant: Participant = {
              studyNumber: randomInt(100_000, 999_999_999),
              mobilePhoneNumber: options.mobilePhoneNumber ?? `04${randomInt(10_000_000, 99_999_999)}`,
              dueDate: options.dueDate ?? addDays(new Date().toISOString().slice(0, 10), 70),
            };
            try {
              study.enroll({ ...participant, carePhone: options.carePhone ?? null, careLabel: options.careLabel ?? null });
              return participant;
            } catch (error) {
              if (!(error instanceof StudyError && /already enrolled/.test(error.message))) throw error;
            }
          }
        },
        records(studyNumber) {
          const records = study.recordsOf(studyNumber);
          if (!records) throw new Error(`Study ID ${studyNumber} is not enrolled`);
          return records;
        },
        update(studyNumber, patch) {
          study.updateParticipant(studyNumber, patch);
        },
        revoke(studyNumber) {
          study.revokeTokens(studyNumber);
        },
        setSignInMessage(text) {
          study.setSignInMessage(text);
        },
      });
      db.close();
    },
    { scope: 'worker' },
  ],

  app: async ({ appBuild }, use) => {
    const url = serverUrl(appBuild);
    await use({
      url,
      async open(page, address) {
        await page.goto(address ? `${url}/#${address}` : `${url}/`);
      },
      async seedSignedIn(page, participant, options = {}) {
        const consented = options.consented ?? true;
        const dataVersion = options.dataVersion === undefined ? CURRENT_DATA_VERSION : options.dataVersion;
        const answer = await post(`${url}/api/authenticate`, {
          studyNumber: participant.studyNumber,
          mobilePhoneNumber: participant.mobilePhoneNumber,
        });
        const { jwtToken, ...woman } = answer as { jwtToken: string } & Record<string, unknown>;
        let shareDataConsentGivenDate: string | null = null;
        if (consented) {
          shareDataConsentGivenDate = '2026-01-01T09:00:00';
          await post(`${url}/api/consent`, { dateOfConsentAsShortIsoFormat: shareDataConsentGivenDate }, jwtToken);
        }
        const entries: Array<[string, string]> = [
          ['tvl-jwt-token', JSON.stringify({ token: jwtToken })],
          ['tvl-woman', JSON.stringify({ ...woman, shareDataConsentGivenDate })],
        ];
        if (dataVersion !== null) entries.push(['tvl-data-version', JSON.stringify(dataVersion)]);
        await page.goto(`${url}${QUIET_ADDRESS}`);
        // The app's durable copy would otherwise win over what is put here.
        await forgetPhone(page);
        await page.evaluate((stored) => {
          for (const [key, value] of stored) localStorage.setItem(key, value);
        }, entries);
      },
      forget: forgetPhone,
      async storage(page) {
        return page.evaluate(() => {
          const all: Record<string, string> = {};
          for (let i = 0; i < localStorage.length; i++) {
            const key = localStorage.key(i)!;
            if (key !== 'tvl-revision') all[key] = localStorage.getItem(key)!;
          }
          return all;
        });
      },
    });
  },
});

async function forgetPhone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase('tavelin-storage');
      request.onsuccess = request.onerror = request.onblocked = () => resolve();
    });
    localStorage.clear();
  });
}

async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${new URL(url).pathname} answered ${response.status}`);
  return response.json();
}

export { expect };
