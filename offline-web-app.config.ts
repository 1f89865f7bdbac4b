import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentRevisions } from './build/content-revisions';
import { shellOnlyFiles } from './build/shell-only-files';
import { FIRST_SCREEN_EVENT, FIRST_SCREEN_FLAG } from './src/config/first-screen';

export const THEME_COLOUR = '#6b4f8a';
export const REGISTER_SCRIPT = 'register-service-worker.js';
/** How long after the script ran the worker registers (once the page has loaded) when the first screen was never drawn. */
export const REGISTER_FALLBACK_MS = 5000;

/**
 * The page's icons, and the service worker registered once the first screen is drawn (its
 * precache would otherwise compete with that screen), or should the app never get that far, a
 * while after the script ran and not before the page has loaded; in a browser only: inside the
 * phone shell the app already lives on the phone, and a worker there would keep serving the
 * previous build after the app is updated. A file, not an inline script, so a strict CSP still
 * holds; async, so it runs before the app rather than between the first frame and what follows
 * it, and with no listener on the page's load, which comes after that frame.
 */
function registerServiceWorker(): Plugin {
  let base = '/';
  return {
    name: 'tavelin-register-service-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: REGISTER_SCRIPT,
        source:
          `if ('serviceWorker' in navigator && !(window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform())) {\n` +
          `  (function () {\n` +
          `    var done = false;\n` +
          `    var register = function () { if (done) return; done = true; navigator.serviceWorker.register('${base}sw.js', { scope: '${base}' }); };\n` +
          `    if (window.${FIRST_SCREEN_FLAG}) register();\n` +
          `    window.addEventListener('${FIRST_SCREEN_EVENT}', register);\n` +
          `    setTimeout(function () { if (document.readyState === 'complete') register(); else window.addEventListener('load', register); }, ${REGISTER_FALLBACK_MS});\n` +
          `  })();\n` +
          `}\n`,
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'link', attrs: { rel: 'icon', href: `${base}icons/icon.svg`, type: 'image/svg+xml' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `${base}icons/apple-touch-icon.png` }, injectTo: 'head' },
        { tag: 'script', attrs: { src: `${base}${REGISTER_SCRIPT}`, async: true }, injectTo: 'head' },
      ],
    },
  };
}

/**
 * The installable web app: a manifest and a worker that keeps the built app, so that after one
 * visit online it starts and records offline. Study server answers are never kept: only the
 * app's own files are precached and nothing under /api/ is routed through a cache. A new build
 * waits until every window of the old one has closed (no skipWaiting), so it takes over at the
 * next start and never in the middle of a count.
 */
export function offlineWebApp(): Plugin[] {
  // A browser never loads the phone shell's code, and the install icons are fetched by the
  // browser when she adds the app: keeping them would only cost the first visit round trips.
  const shellOnly = shellOnlyFiles('src/platform/native/shell.ts');
  let outDir = 'dist';
  return [
    shellOnly.plugin,
    { name: 'tavelin-precache-out-dir', apply: 'build', configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)) },
    ...VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['icons/icon.svg'],
      includeManifestIcons: false,
      manifest: {
        name: 'Tavelin',
        short_name: 'Tavelin',
        description: "Awareness of your baby's movements",
        theme_color: THEME_COLOUR,
        background_color: THEME_COLOUR,
        display: 'standalone',
        // Upright or sideways as she holds it: a phone on a stand or a keyboard case is sideways.
        orientation: 'any',
        start_url: '.',
        scope: '.',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      // Our own worker (src/offline-web-app), given the list of the build's files to keep.
      strategies: 'injectManifest',
      srcDir: 'src/offline-web-app',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        globIgnores: ['icons/*.png'],
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => !shellOnly.files.has(entry.url)), warnings: [] }), contentRevisions(() => outDir)],
        // A classic worker, as the register script registers it.
        rollupFormat: 'iife',
        // The worker is mostly the library's own code: no map to read an error report against.
        sourcemap: false,
      },
    }),
    registerServiceWorker(),
  ];
}
