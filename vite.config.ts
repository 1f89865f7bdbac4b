import { defineConfig, loadEnv, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { offlineWebApp } from './offline-web-app.config';
import { resolveBaseUrl } from './build/base-url-setting';
import { resolveStudyFacts } from './build/study-facts-setting';
import { resolveFeatureChart } from './build/feature-chart-setting';
import { DEFAULT_THEME_KEY, THEMES, THEME_LINK_ID } from './src/config/themes';
import { compileHint } from './build/compile-hint';
import { screenFilesManifest } from './build/screen-files';
import { sourceMapsAside } from './build/source-maps-aside';
import { laterScreensChunk } from './build/later-screens-chunk';
import { precompressedFiles } from './build/precompressed-files';
import shellConfig from './capacitor.config';

/**
 * The built page names the first theme's stylesheet itself, after the base styles, so it loads
 * beside the script. As a preload it holds back no drawing of the page; the theme code finds the
 * link by its id and makes it the stylesheet before the first screen is drawn, so that screen is
 * drawn once, in its colours. Build only: in development the base styles are put in by script,
 * after anything the page names.
 */
function themeStylesheetLink(): Plugin {
  const theme = THEMES.find((t) => t.key === DEFAULT_THEME_KEY)!;
  return {
    name: 'tavelin-theme-stylesheet-link',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'link', attrs: { id: THEME_LINK_ID, rel: 'preload', as: 'style', href: theme.href }, injectTo: 'head' }],
    },
  };
}

/**
 * Screens that keep a chunk of their own instead of joining the later screens' one: the
 * start-up screens (should they leave the entry, a start must not wait for every other screen),
 * and the strength chart, fetched only when switched on, and then after the rest.
 */
const OWN_CHUNK_SCREENS = ['layout/', 'home/', 'sign-in/', 'chart/MovementStrengthChart.vue'];

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'TAVELIN_'), ...process.env };
  const baseUrl = resolveBaseUrl(env.TAVELIN_BASE_URL ?? '', mode === 'production');
  const study = resolveStudyFacts(env);
  const srcDir = fileURLToPath(new URL('./src', import.meta.url));
  const laterScreens = laterScreensChunk(srcDir, (screen) => OWN_CHUNK_SCREENS.some((start) => screen.startsWith(start)));
  // The phone shell's build goes into its package whole and is never served.
  const shellDir = fileURLToPath(new URL(shellConfig.webDir ?? 'dist-shell', import.meta.url));
  const notServed = (outDir: string) => resolve(outDir) === resolve(shellDir);
  return {
    plugins: [
      vue(),
      themeStylesheetLink(),
      compileHint(),
      laterScreens,
      screenFilesManifest(srcDir, laterScreens.screens),
      ...offlineWebApp(),
      sourceMapsAside(),
      precompressedFiles(notServed),
    ],
    define: {
      __TAVELIN_BASE_URL__: JSON.stringify(baseUrl),
      __TAVELIN_STUDY_WEBSITE__: JSON.stringify(study.website),
      __TAVELIN_STUDY_TEAM__: JSON.stringify(study.team),
      __TAVELIN_FEATURE_CHART__: JSON.stringify(resolveFeatureChart(env.TAVELIN_FEATURE_CHART)),
      // Every component is written with setup; leaving out the options API makes the framework
      // smaller and quicker to start.
      __VUE_OPTIONS_API__: 'false',
    },
    server: {
      proxy: {
        '/api': process.env.TAVELIN_DEV_API ?? 'http://localhost:8080',
      },
    },
    build: {
      target: 'es2020',
      // For reading error reports only: the scripts do not name them, and they are moved out
      // of the served folder to `<outDir>-maps` (see sourceMapsAside).
      sourcemap: 'hidden',
    },
  };
});
