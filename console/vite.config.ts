import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { precompressedFiles } from '../build/precompressed-files';
import { sourceMapsAside } from '../build/source-maps-aside';

/**
 * The study team's console: a second app of its own, built into its own folder and served by
 * the study server at /console/. Nothing of it goes into the participant app's bundle.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  // As the app's build: maps kept beside the build for error reports, copies compressed beforehand.
  plugins: [vue(), sourceMapsAside(), precompressedFiles(() => false)],
  define: {
    __VUE_OPTIONS_API__: 'false',
    // The app's settings module is shared; the console never shows the participant's chart screen.
    __TAVELIN_FEATURE_CHART__: 'false',
  },
  server: {
    proxy: { '/api': process.env.TAVELIN_DEV_API ?? 'http://localhost:8080' },
  },
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('../dist-console', import.meta.url)),
    emptyOutDir: true,
    sourcemap: 'hidden',
  },
});
