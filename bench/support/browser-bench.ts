// What the browser benchmarks share: building the app, serving it with the real study server,
// and noting when the first screen has been drawn.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildApp } from '../../server/src/app';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export async function buildTavelin(outDir: string): Promise<void> {
  // As shipped, whatever the calling shell has set.
  process.env.TAVELIN_FEATURE_CHART = '';
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

export interface Served {
  server: Awaited<ReturnType<typeof buildApp>>;
  url: string;
  port: number;
}

/** The real study server on a fresh database in `work`, serving `staticDir`. */
export async function serveBuild(work: string, name: string, staticDir: string): Promise<Served> {
  const server = await buildApp({
    dbFile: join(work, `${name}.db`),
    jwtSecret: randomBytes(32).toString('hex'),
    staticDir,
    logLevel: 'warn',
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}`, port };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const machineLoad = () => `load average ${loadavg().map((value) => value.toFixed(2)).join(', ')}`;

/** What the probe writes to the console once it has both figures. */
export const PROBE_DONE = 'tavelin-bench:first-screen';

export interface Timing {
  /** The frame after the first screen's element appeared has been drawn. */
  firstScreen: number;
  /** First contentful paint, as a cross-check of the same moment. */
  fcp: number;
}

/**
 * Notes in window.__firstScreen when the frame after the element appeared has been drawn, and
 * the first contentful paint beside it; then says so on the console. A text, not a function:
 * the TypeScript runner would put its own helpers into a function's code.
 */
export function firstScreenProbe(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    let firstScreen;
    let fcp;
    const report = () => {
      if (firstScreen === undefined || fcp === undefined) return;
      window.__firstScreen = { firstScreen, fcp };
      console.log(${JSON.stringify(PROBE_DONE)});
    };
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) { fcp = entry.startTime; report(); }
    }).observe({ type: 'paint', buffered: true });
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => { firstScreen = performance.now(); report(); }, 0));
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}
