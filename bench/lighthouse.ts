// Lighthouse on the built app's first screens, sign-in (a fresh install) and home (signed in),
// against the real study server, in Debian's Chromium. Prints the four category scores of each
// run and their medians; asserts nothing. Run with `npm run lighthouse`; the reports are kept in
// test-results/lighthouse/ for the audits behind a score.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import { build } from 'vite';
import { buildApp } from '../server/src/app';
import { findChromium } from '../playwright.config';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const REPORTS = join(ROOT, 'test-results', 'lighthouse');
/**
 * An unset variable becomes NaN and falls back to 3, as do 0 and text that is not a number.
 */
const RUNS = Number(process.env.TAVELIN_LIGHTHOUSE_RUNS) || 3;
const DATA_VERSION = '1.6.190';
/**
 * The one list behind the audits requested, the keys of `Scores` and the order of printing. `as
 * const` keeps the names as literal types, which `Scores` is derived from.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/** An address of the app's origin that does not start the app (the server answers 404). */
const QUIET = '/api/lighthouse-quiet';

interface Scenario {
  name: string;
  address: string;
  /** Local storage put in place before the load; none means a fresh install. */
  storage?: Array<[string, string]>;
}

/**
 * Whole points from 0 to 100, not Lighthouse's own fractions from 0 to 1.
 */
type Scores = Record<(typeof CATEGORIES)[number], number>;

/**
 * Enrols a participant, signs her in and records her consent over HTTP, then returns the local
 * storage entries of a signed-in app. The order matters: she must be enrolled to sign in, and the
 * consent call needs the token that signing in returns.
 */
async function signedInStorage(url: string, server: unknown): Promise<Array<[string, string]>> {
  const studyNumber = 4242;
  const mobilePhoneNumber = '0400111222';
  // Sixty days from now, so the due date lies ahead whenever the bench runs; the slice keeps the
  // yyyy-mm-dd part of the UTC date.
  const due = new Date(Date.now() + 60 * 86_400_000).toISOString().slice(0, 10);
  (server as { study: { enroll(entry: object): void } }).study.enroll({ studyNumber, mobilePhoneNumber, dueDate: due });
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    // Stops the bench here, as otherwise the home scenario would be measured with entries built
    // from an error answer.
    if (!response.ok) throw new Error(`POST ${path} answered ${response.status}`);
    return response.json() as Promise<Record<string, unknown>>;
  };
  // Takes the token out of the answer, so it is stored under its own key and not inside the
  // participant.
  const { jwtToken, ...woman } = await post('/api/authenticate', { studyNumber, mobilePhoneNumber });
  const consentDate = '2026-01-01T09:00:00';
  await post('/api/consent', { dateOfConsentAsShortIsoFormat: consentDate }, String(jwtToken));
  // The participant was fetched before the consent was posted, so the same consent date is added
  // to her stored copy by hand.
  return [
    ['tvl-jwt-token', JSON.stringify({ token: jwtToken })],
    ['tvl-woman', JSON.stringify({ ...woman, shareDataConsentGivenDate: consentDate })],
    ['tvl-data-version', JSON.stringify(DATA_VERSION)],
  ];
}

/** One Lighthouse run in a browser profile of its own, so no run finds another's cache or worker. */
async function measure(url: string, scenario: Scenario, port: number, run: number): Promise<Scores> {
  const profile = mkdtempSync(join(tmpdir(), 'tavelin-lighthouse-profile-'));
  // Lighthouse attaches to this browser through the debugging port, and so finds the storage put
  // in place below. The same port serves every run, which works because runs are awaited one after
  // another and each closes its browser.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${port}`, '--no-sandbox', '--disable-dev-shm-usage'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Local storage belongs to an origin, so a page of that origin must be open before it can be
    // filled. This address gives one without the app running and writing entries of its own.
    await page.goto(`${url}${QUIET}`);
    await page.evaluate((entries) => {
      localStorage.clear();
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, scenario.storage ?? []);
    const flags: Flags = {
      port,
      logLevel: 'error',
      output: 'html',
      onlyCategories: [...CATEGORIES],
      // Signed in lives in local storage, which Lighthouse would otherwise empty first.
      disableStorageReset: scenario.storage !== undefined,
    };
    const result = (await lighthouse(`${url}/#${scenario.address}`, flags)) as RunnerResult | undefined;
    if (!result) throw new Error(`Lighthouse gave no result for ${scenario.name}`);
    writeFileSync(join(REPORTS, `${scenario.name}-${run + 1}.html`), String(result.report));
    const scores = {} as Scores;
    // A score of 0.93 becomes 93. A category without a score counts as 0 and so pulls its median
    // down instead of dropping out.
    for (const category of CATEGORIES) scores[category] = Math.round((result.lhr.categories[category]?.score ?? 0) * 100);
    // Audits with a null score have no result to compare. Informative and manual ones are left out
    // too, so the list names audits that scored under 0.9.
    const failed = Object.values(result.lhr.audits)
      .filter((audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'manual')
      .map((audit) => `${audit.id}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
    console.log(`  ${scenario.name} run ${run + 1}: ${format(scores)}${failed.length ? `\n    below 90: ${failed.join(', ')}` : ''}`);
    console.log(`    render-blocking: ${renderBlocking(result, url).join(', ') || 'none'}`);
    return scores;
  } finally {
    // The browser goes first, since it keeps files open in the profile that is deleted next.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * What held back the first paint, read from the browser's own trace: this Lighthouse's
 * render-blocking audit cannot read the screenshots of the Chromium we test with.
 */
function renderBlocking(result: RunnerResult, url: string): string[] {
  // Without a trace the list is empty, which the caller prints as "none".
  const events = (result.artifacts as { Trace?: { traceEvents: Array<{ name: string; args?: { data?: { url?: string; renderBlocking?: string } } }> } }).Trace?.traceEvents ?? [];
  return events
    .filter((event) => event.name === 'ResourceSendRequest' && event.args?.data?.renderBlocking === 'blocking')
    .map((event) => String(event.args!.data!.url).replace(url, ''));
}

const format = (scores: Scores) => CATEGORIES.map((category) => `${category} ${scores[category]}`).join(', ');
/**
 * Takes the upper of the two middle values when the count is even: index 1 of 3 runs, index 2 of
 * 4.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  // Holds the build and the database and is deleted at the end; the reports go to the project's
  // own folder and stay.
  const work = mkdtempSync(join(tmpdir(), 'tavelin-lighthouse-'));
  mkdirSync(REPORTS, { recursive: true });
  const server = await (async () => {
    console.log('Building the app...');
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: join(work, 'app'), emptyOutDir: true } });
    return buildApp({ dbFile: join(work, 'study.db'), jwtSecret: randomBytes(32).toString('hex'), staticDir: join(work, 'app'), logLevel: 'warn' });
  })();
  try {
    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // finished.
    await server.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    const scenarios: Scenario[] = [
      { name: 'sign-in', address: '/sign-in' },
      { name: 'home', address: '/app/home', storage: await signedInStorage(url, server) },
    ];
    const port = 9300 + Math.floor(Math.random() * 500);
    console.log(`Lighthouse ${RUNS} runs each, mobile, simulated throttling; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    const results = new Map<string, Scores[]>();
    // Scenarios alternate within each run, so a busy spell on the machine touches both rather than
    // all the runs of one.
    for (let run = 0; run < RUNS; run++) {
      for (const scenario of scenarios) {
        const list = results.get(scenario.name) ?? [];
        list.push(await measure(url, scenario, port, run));
        results.set(scenario.name, list);
      }
    }
    console.log('\nMedians:');
    for (const [name, list] of results) {
      const scores = {} as Scores;
      // Each category takes its own median, so a printed row can combine scores from different
      // runs.
      for (const category of CATEGORIES) scores[category] = median(list.map((s) => s[category]));
      console.log(`  ${name.padEnd(8)} ${format(scores)}`);
    }
    console.log(`Load average after: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Setting the exit code, rather than exiting at once, lets pending output be written first.
  process.exitCode = 1;
});
