// Cold start-up of the built app in headless Chromium at 4x CPU throttling, beside a blank
// Vite + Vue page built in the same run. Prints figures; asserts nothing.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../playwright.config';
import { buildTavelin, firstScreenProbe, kb, machineLoad, median, PROBE_DONE, serveBuild, type Served, type Timing } from './support/browser-bench';

// More runs give steadier medians on a busy machine.
const RUNS = Number(process.env.TAVELIN_BENCH_RUNS) || 9;
const CPU_SLOWDOWN = 4;
const DATA_VERSION = '1.6.190';

interface Scenario {
  name: string;
  url: string;
  /** The element whose drawing counts as the first screen. */
  selector: string;
  /** Local storage to put in place before the load (emptied otherwise). */
  storage?: Array<[string, string]>;
}

async function buildBlank(dir: string, outDir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title></head>' +
      '<body><div id="app"></div><script type="module" src="/main.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'main.js'), "import { createApp, h } from 'vue';\ncreateApp({ render: () => h('h1', 'Blank') }).mount('#app');\n");
  const require = createRequire(import.meta.url);
  const vueEntry = join(resolve(require.resolve('vue'), '..'), 'dist', 'vue.runtime.esm-bundler.js');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { vue: vueEntry } },
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
}

/** The scripts index.html loads before anything else: the entry and its preloads. */
function initialScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) files.add(match[1]);
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) files.add(match[1]);
  return [...files];
}

const gzipBytes = (outDir: string, path: string) => gzipSync(readFileSync(join(outDir, path.replace(/^\//, '')))).length;

async function firstScreenMs(browser: Browser, scenario: Scenario, scripts?: Set<string>): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true });
  try {
    const page = await context.newPage();
    // Every scenario starts from a page of the same origin that does not start the app, so each
    // load finds the same warm connection and renderer.
    await page.goto(`${scenario.url}/api/bench-quiet`);
    await page.evaluate((entries) => {
      localStorage.clear();
      for (const [key, value] of entries) localStorage.setItem(key, value);
    }, scenario.storage ?? []);
    if (scripts) page.on('response', (response) => response.url().endsWith('.js') && scripts.add(new URL(response.url()).pathname));
    await page.addInitScript(firstScreenProbe(scenario.selector));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Waiting on a console line rather than polling the page: polling would run the test
    // driver's own scripts on the main thread in the middle of the start-up being measured.
    const done = page.waitForEvent('console', { predicate: (message) => message.text() === PROBE_DONE, timeout: 30_000 });
    await page.goto(`${scenario.url}/`, { waitUntil: 'commit' });
    await done;
    return (await page.evaluate('window.__firstScreen')) as Timing;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tavelin-bench-'));
  const appDir = join(work, 'app');
  const blankDir = join(work, 'blank-dist');
  const servers: Served[] = [];
  try {
    console.log(`Building the app and a blank Vite + Vue page... (${machineLoad()})`);
    await buildTavelin(appDir);
    await buildBlank(join(work, 'blank-src'), blankDir);

    const serve = async (staticDir: string) => {
      const served = await serveBuild(work, String(servers.length), staticDir);
      servers.push(served);
      return served;
    };
    const tavelin = await serve(appDir);
    const blank = await serve(blankDir);

    // A consented participant, signed in as the app would have stored her.
    const studyNumber = 4242;
    const mobilePhoneNumber = '0400111222';
    const due = new Date(Date.now() + 60 * 86_400_000).toISOString().slice(0, 10);
    (tavelin.server as unknown as { study: { enroll(e: object): void } }).study.enroll({ studyNumber, mobilePhoneNumber, dueDate: due });
    const answer = (await (
      await fetch(`${tavelin.url}/api/authenticate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ studyNumber, mobilePhoneNumber }),
      })
    ).json()) as { jwtToken: string } & Record<string, unknown>;
    const { jwtToken, ...woman } = answer;
    const consentDate = '2026-01-01T09:00:00';
    await fetch(`${tavelin.url}/api/consent`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${jwtToken}` },
      body: JSON.stringify({ dateOfConsentAsShortIsoFormat: consentDate }),
    });

    const scenarios: Scenario[] = [
      { name: 'blank Vite + Vue page', url: blank.url, selector: 'h1' },
      { name: 'fresh install (sign-in)', url: tavelin.url, selector: '#sign-in-study-id' },
      {
        name: 'signed in (home)',
        url: tavelin.url,
        selector: '#app-content .home-button',
        storage: [
          ['tvl-jwt-token', JSON.stringify({ token: jwtToken })],
          ['tvl-woman', JSON.stringify({ ...woman, shareDataConsentGivenDate: consentDate })],
          ['tvl-data-version', JSON.stringify(DATA_VERSION)],
        ],
      },
    ];

    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox', '--disable-dev-shm-usage'] });
    const loaded = new Map<string, Set<string>>();
    const times = new Map<string, Timing[]>(scenarios.map((s) => [s.name, []]));
    try {
      // One warm-up each (which also notes the scripts loaded), then the runs interleaved.
      for (const scenario of scenarios) {
        const scripts = new Set<string>();
        await firstScreenMs(browser, scenario, scripts);
        loaded.set(scenario.name, scripts);
      }
      for (let run = 0; run < RUNS; run++) {
        for (const scenario of scenarios) times.get(scenario.name)!.push(await firstScreenMs(browser, scenario));
      }
    } finally {
      await browser.close();
    }

    const initial = initialScripts(appDir);
    const initialGzip = initial.reduce((sum, file) => sum + gzipBytes(appDir, file), 0);
    console.log('');
    console.log(`Initial JavaScript (entry + preloads, gzip): ${kb(initialGzip)}  (target <= 90 KB)`);
    for (const file of initial) console.log(`  ${file}  ${kb(gzipBytes(appDir, file))}`);
    for (const scenario of scenarios.slice(1)) {
      const files = [...(loaded.get(scenario.name) ?? [])];
      const total = files.reduce((sum, file) => sum + gzipBytes(appDir, file), 0);
      console.log(`JavaScript loaded for ${scenario.name}: ${files.length} files, ${kb(total)} gzip`);
    }
    // Each run loads the blank page right before the app, so the ratio within a run is less
    // swayed by load that comes and goes over the whole bench than the ratio of the medians.
    const blankValues = times.get(scenarios[0].name)!.map((t) => t.firstScreen);
    const blankMedian = median(blankValues);
    const blankFastest = Math.min(...times.get(scenarios[0].name)!.map((t) => t.firstScreen));
    const blankFcp = median(times.get(scenarios[0].name)!.map((t) => t.fcp));
    console.log('');
    console.log(`Time to first screen drawn, ${RUNS} cold loads each, CPU ${CPU_SLOWDOWN}x slower (median, min-max; first contentful paint beside it):`);
    for (const scenario of scenarios) {
      const values = times.get(scenario.name)!.map((t) => t.firstScreen);
      const fcps = times.get(scenario.name)!.map((t) => t.fcp);
      const m = median(values);
      const f = median(fcps);
      const ratio =
        scenario === scenarios[0]
          ? ''
          : `  ${(m / blankMedian).toFixed(2)}x blank (target <= 1.3x, goal 1.2x; fastest ${(Math.min(...values) / blankFastest).toFixed(2)}x;` +
            ` run by run ${median(values.map((value, run) => value / blankValues[run])).toFixed(2)}x)`;
      const fcpRatio = scenario === scenarios[0] ? '' : ` ${(f / blankFcp).toFixed(2)}x`;
      console.log(
        `  ${scenario.name.padEnd(26)} ${m.toFixed(0).padStart(5)} ms  (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})${ratio}` +
          `   FCP ${f.toFixed(0)} ms${fcpRatio}`,
      );
    }
    console.log(`Machine: ${machineLoad()} (other work on it slows every row, the blank page's too)`);
  } finally {
    for (const { server } of servers) await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
