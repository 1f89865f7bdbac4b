// A first visit on a slow phone network: the sign-in screen, and the offline web app's copy of
// the app, over a slow 3G profile at 4x CPU slowdown, from the real study server, as it answers
// now and with compression in front of it. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../playwright.config';
import { buildTavelin, firstScreenProbe, kb, machineLoad, median, PROBE_DONE, serveBuild, type Timing } from './support/browser-bench';
import { CompressingProxy, type Encoding } from './support/compressing-proxy';
import { SlowLink, type LinkProfile, type LinkRequest } from './support/slow-link';

const RUNS = Number(process.env.TAVELIN_BENCH_RUNS) || 5;
/**
 * 400,000 bits a second is 50,000 bytes a second, so a 100,000-byte file takes about 2 seconds
 * plus the round trips. Both kinds of visit use this profile, which keeps their figures
 * comparable.
 */
const SLOW_3G: LinkProfile = { bitsPerSecond: 400_000, roundTripMs: 400 };
const CPU_SLOWDOWN = 4;
const SIGN_IN = '#sign-in-study-id';
const TIMEOUT_MS = 180_000;
const HOST = '127.0.0.1';

/**
 * A null encoding means no proxy is started and the browser gets the server's answers as they are.
 */
interface Mode {
  name: string;
  encoding: Encoding | null;
}

const ALL_MODES: Mode[] = [
  { name: 'server as it is now', encoding: null },
  { name: 'gzip in front', encoding: 'gzip' },
  { name: 'brotli in front', encoding: 'br' },
];
// TAVELIN_BENCH_MODES=now (or gzip, br, comma-separated) runs only those rows; the first row named is the one listed request by request.
const modeKey = (mode: Mode) => mode.encoding ?? 'now';
/**
 * An unset variable splits into one empty string, which the filter drops, so no choice means all
 * modes. "br, now" gives the keys br and now.
 */
const chosen = (process.env.TAVELIN_BENCH_MODES ?? '').split(',').map((key) => key.trim()).filter(Boolean);
/**
 * Keeps the order in which the keys were named, and a key named twice gives two rows. An unknown
 * key throws while the module loads, before anything is built.
 */
const MODES = chosen.length ? chosen.map((key) => ALL_MODES.find((mode) => modeKey(mode) === key) ?? fail(`No bench mode "${key}"`)) : ALL_MODES;

/**
 * `throw` is a statement and cannot follow `??`, so it is wrapped in a function; the `never`
 * return type keeps undefined out of the type of `MODES`.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Figures for the page alone: time in milliseconds, and sizes as received over the network, so
 * compressed files count at their compressed size.
 */
interface PageVisit {
  firstScreen: number;
  bytes: number;
  requests: number;
  files: Array<[string, number]>;
}

interface LinkVisit {
  firstScreen: number;
  /** The window's load event, when the worker is registered. */
  loaded: number;
  /**
   * Milliseconds on the page's own clock, like `firstScreen` and `loaded`, so the three can be
   * compared directly.
   */
  precached: number;
  bytesToFirstScreen: number;
  bytesToPrecached: number;
  /** Every request over the link until the worker was active. */
  requests: LinkRequest[];
}

/**
 * A new context starts with no cache, storage or worker, which makes each visit a first one. The
 * probe is installed before any navigation so that it runs ahead of the page's own scripts. The
 * caller has to close the context.
 */
async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
  const page = await context.newPage();
  await page.addInitScript(firstScreenProbe(SIGN_IN));
  return { context, page };
}

/**
 * Has to be called before `goto`: the probe's message is an event, and one that came before the
 * listener would be missed until the timeout.
 */
const probeDone = (page: Page) => page.waitForEvent('console', { predicate: (message) => message.text() === PROBE_DONE, timeout: TIMEOUT_MS });

/** The page alone throttled by Chromium's own network emulation, as its developer tools do. */
async function emulatedVisit(browser: Browser, url: string): Promise<PageVisit> {
  const { context, page } = await freshPage(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The throughput settings are in bytes a second, hence the division by 8, which gives 50,000
    // each way.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_3G.roundTripMs,
      downloadThroughput: SLOW_3G.bitsPerSecond / 8,
      uploadThroughput: SLOW_3G.bitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The address comes with one event and the size with a later one, so the request id joins
    // them. A finished request whose start was not seen is listed as "?".
    const urls = new Map<string, string>();
    const files: Array<[string, number]> = [];
    cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, new URL(event.request.url).pathname));
    cdp.on('Network.loadingFinished', (event) => files.push([urls.get(event.requestId) ?? '?', event.encodedDataLength]));
    const done = probeDone(page);
    // Returns as soon as the navigation is committed; the visit then waits for the probe's message
    // instead of the load event.
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await done;
    const { firstScreen } = (await page.evaluate('window.__firstScreen')) as Timing;
    // A copy, because files can go on finishing until the context is closed. Files still on their
    // way at this point are not counted.
    const arrived = [...files];
    return { firstScreen, bytes: arrived.reduce((sum, [, size]) => sum + size, 0), requests: arrived.length, files: arrived };
  } finally {
    await context.close();
  }
}

/** Page and worker over one slow link, until the worker has kept the whole app. */
async function linkVisit(browser: Browser, url: string, link: SlowLink): Promise<LinkVisit> {
  const { context, page } = await freshPage(browser);
  try {
    const cdp = await context.newCDPSession(page);
    // No network emulation here: the link itself is slow, and it slows the worker's requests as
    // well as the page's. The CPU rate is set on the page's session.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // One link serves all the runs of a mode, so without this the counts would include earlier
    // visits.
    link.resetCount();
    const done = probeDone(page);
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await done;
    const bytes = () => link.bytes.down + link.bytes.up;
    // Read before the next call into the page, since the worker may go on loading and the counters
    // with it.
    const bytesToFirstScreen = bytes();
    const { firstScreen } = (await page.evaluate('window.__firstScreen')) as Timing;
    // Ready once a worker is active, which is after it has kept every file of the app.
    const precached = (await page.evaluate('navigator.serviceWorker.ready.then(() => performance.now())')) as number;
    // Asked for after the worker is ready, because `loadEventStart` stays 0 until the load event
    // has fired.
    const loaded = (await page.evaluate("performance.getEntriesByType('navigation')[0].loadEventStart")) as number;
    return { firstScreen, loaded, precached, bytesToFirstScreen, bytesToPrecached: bytes(), requests: [...link.requests] };
  } finally {
    await context.close();
  }
}

const spread = (values: number[]) => `${median(values).toFixed(0).padStart(6)} ms (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tavelin-network-bench-'));
  // Filled as things start and run from the front in the `finally` block, so a failure halfway
  // closes just what had been started.
  const closing: Array<() => Promise<unknown>> = [];
  try {
    console.log(`Building the app as shipped... (${machineLoad()})`);
    const appDir = join(work, 'app');
    await buildTavelin(appDir);
    const served = await serveBuild(work, 'study', appDir);
    closing.push(() => served.server.close());

    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
    // Put at the front so that the browser, and with it its open connections, goes before the
    // servers it talks to.
    closing.unshift(() => browser.close());
    const rows: Array<{ mode: Mode; page: PageVisit[]; link: LinkVisit[] }> = [];
    for (const mode of MODES) {
      // The link visit runs from browser to slow link to proxy to study server, and without an
      // encoding the proxy is left out. The emulated visit uses `port` directly and skips the
      // link, or it would be slowed twice.
      let port = served.port;
      if (mode.encoding) {
        const proxy = new CompressingProxy({ host: HOST, port: served.port }, mode.encoding);
        port = await proxy.listen();
        closing.push(() => proxy.close());
      }
      const link = new SlowLink({ host: HOST, port }, SLOW_3G);
      const linkPort = await link.listen();
      closing.push(() => link.close());
      const row = { mode, page: [] as PageVisit[], link: [] as LinkVisit[] };
      // Visits take turns and are awaited one by one, so they do not compete for the machine or
      // the link.
      for (let run = 0; run < RUNS; run++) {
        row.page.push(await emulatedVisit(browser, `http://${HOST}:${port}`));
        row.link.push(await linkVisit(browser, `http://${HOST}:${linkPort}`, link));
      }
      rows.push(row);
      console.log(`  ${mode.name}: done (${machineLoad()})`);
    }

    console.log('');
    console.log(
      `First visit on slow 3G (${SLOW_3G.bitsPerSecond / 1000} kbit/s each way, ${SLOW_3G.roundTripMs} ms round trip), CPU ${CPU_SLOWDOWN}x slower, ` +
        `${RUNS} fresh browser profiles each (median, min-max):`,
    );
    console.log('');
    console.log('Sign-in screen drawn, the page throttled by Chromium (target <= 3.0 s), and what came over the network for it:');
    for (const { mode, page } of rows) {
      const bytes = median(page.map((visit) => visit.bytes));
      const requests = median(page.map((visit) => visit.requests));
      console.log(`  ${mode.name.padEnd(22)} ${spread(page.map((visit) => visit.firstScreen))}   ${kb(bytes).padStart(9)} in ${requests} requests`);
    }
    console.log('');
    console.log('Page and offline web app worker sharing one such link (the worker is not throttled by Chromium):');
    console.log('  (sign-in screen drawn; worker active with the whole app kept, target <= 8 s; bytes both ways up to each)');
    for (const { mode, link } of rows) {
      console.log(
        `  ${mode.name.padEnd(22)} sign-in ${spread(link.map((visit) => visit.firstScreen))}   kept ${spread(link.map((visit) => visit.precached))}   ` +
          `${kb(median(link.map((visit) => visit.bytesToFirstScreen)))} / ${kb(median(link.map((visit) => visit.bytesToPrecached)))}`,
      );
    }
    console.log('');
    // The detailed listing uses the first run of the first row, so it shows one real visit and not
    // medians.
    const [visit] = rows[0].link;
    const start = visit.requests[0]?.sent ?? 0;
    const count = new Map<string, number>();
    for (const request of visit.requests) count.set(request.path, (count.get(request.path) ?? 0) + 1);
    const twice = [...count].filter(([, times]) => times > 1);
    // Browsers send "empty" as the destination of a `fetch`, unlike scripts, styles or documents.
    // Leaving out the API paths separates the worker's file requests from data calls.
    const byWorker = visit.requests.filter((request) => request.dest === 'empty' && !request.path.startsWith('/api/')).length;
    console.log(
      `Requests over the shared link until the worker was active (${rows[0].mode.name}, one run): ${visit.requests.length}, ` +
        `${byWorker} of them fetches (the worker's), ${twice.length} files fetched more than once:`,
    );
    console.log(
      `  (the page's own clock, from its navigation: sign-in drawn at ${visit.firstScreen.toFixed(0)} ms, window load at ${visit.loaded.toFixed(0)} ms, ` +
        `worker active at ${visit.precached.toFixed(0)} ms)`,
    );
    console.log('  (sent and arrived in ms from the first request; connection; who asked, by Sec-Fetch-Dest; bytes down)');
    // Times are printed relative to the first request: one sent at 1,250 when the first went out
    // at 1,000 shows as 250.
    for (const request of visit.requests) {
      const times = count.get(request.path)!;
      console.log(
        `  ${(request.sent - start).toFixed(0).padStart(6)} ${(request.done - start).toFixed(0).padStart(6)}  c${String(request.connection).padEnd(3)} ` +
          `${request.dest.padEnd(13)} ${kb(request.bytes).padStart(8)}  ${request.status} ${request.path}${times > 1 ? `  (${times} times)` : ''}`,
      );
    }
    console.log('');
    console.log(`Files over the network for the sign-in screen (${rows[0].mode.name}, one run):`);
    for (const [path, size] of rows[0].page[0].files) console.log(`  ${path}  ${kb(size)}`);
    console.log(`Machine: ${machineLoad()}`);
  } finally {
    // A close that fails is ignored, so the remaining ones still run and the working folder is
    // still removed.
    for (const close of closing) await close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
