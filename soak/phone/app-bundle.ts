import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { resolveFeatureChart } from '../../build/feature-chart-setting';
import { resolveStudyFacts } from '../../build/study-facts-setting';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Inside node_modules, so that the bundle finds the app's own dependencies from where it lies. */
const outDir = join(root, 'node_modules', '.cache', 'tavelin-soak');
const FILE = 'phone-app.mjs';

/**
 * The app's modules built for Node with the same settings the app is built with (its build-time
 * constants, its tables gathered from their folders), so the phones run the app's own code. The
 * study server's address is the page's own: each phone's network decides which server answers.
 */
export async function buildPhoneApp(): Promise<string> {
  const study = resolveStudyFacts({});
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [vue()],
    define: {
      __TAVELIN_BASE_URL__: JSON.stringify(''),
      __TAVELIN_STUDY_WEBSITE__: JSON.stringify(study.website),
      __TAVELIN_STUDY_TEAM__: JSON.stringify(study.team),
      __TAVELIN_FEATURE_CHART__: JSON.stringify(resolveFeatureChart(process.env.TAVELIN_FEATURE_CHART)),
      __VUE_OPTIONS_API__: 'false',
    },
    build: {
      ssr: fileURLToPath(new URL('./app-entry.ts', import.meta.url)),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      copyPublicDir: false,
      rollupOptions: { output: { entryFileNames: FILE, format: 'es' } },
    },
  });
  return pathToFileURL(join(outDir, FILE)).href;
}
