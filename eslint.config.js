/*
 * Builds the lint rules for the app, the server and the wire package as one flat list of config
 * blocks. Shared presets come first, then the parser for Vue files, the globals and a few general
 * rules. The later blocks guard the architecture by path: which layer may import which, how the
 * app may import the wire package, and who may touch local storage. A file gets the settings of
 * every block whose `files` and `ignores` match it, and where two blocks set the same rule the
 * later one wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';

/**
 * The layers under `src/`, named exactly as the `type` values in `boundaries/elements`. The
 * policies use this list to keep the server and the wire package from importing the app, and the
 * app from importing the server. Their default is `allow`, so a new app layer left out of this
 * list would escape those bans without any message. `screens` stands for any folder under `src/`
 * that no earlier pattern claims.
 */
const APP = ['app', 'config', 'core', 'platform', 'native', 'models', 'services', 'texts', 'test-support', 'assets', 'screens'];
/**
 * The server's layers, used as the forbidden targets for the app and the wire package. The
 * opposite policy, which keeps the server from importing the app, spells out the same six names
 * itself, so a new server layer has to be added in both places. `wire` is in neither list, which
 * leaves both sides free to import it.
 */
const SERVER = ['server-http', 'server-study', 'server-storage', 'server-sqlite', 'server-postgres', 'server-top'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-shell/**', 'dist-console/**', 'node_modules/**', '**/node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'server/data/**', 'data/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node, __TAVELIN_BASE_URL__: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    // Layers: each may import only those below it (see docs/ARCHITECTURE.md). Tests may reach
    // across layers to put a piece together with its real neighbours.
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/src/**/*.ts', 'packages/wire/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/test-support/**'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.vue', '.js', '.mjs'] } },
      'boundaries/elements': [
        { type: 'wire', pattern: 'packages/wire/**', partialMatch: false },
        { type: 'app', pattern: 'src/app/**', partialMatch: false },
        { type: 'config', pattern: 'src/config/**', partialMatch: false },
        { type: 'core', pattern: 'src/core/**', partialMatch: false },
        { type: 'native', pattern: 'src/platform/native/**', partialMatch: false },
        { type: 'platform', pattern: 'src/platform/**', partialMatch: false },
        { type: 'models', pattern: 'src/models/**', partialMatch: false },
        { type: 'services', pattern: 'src/services/**', partialMatch: false },
        { type: 'texts', pattern: 'src/language-resources/**', partialMatch: false },
        { type: 'test-support', pattern: 'src/test-support/**', partialMatch: false },
        { type: 'assets', pattern: ['src/images/**', 'src/themes/**'], partialMatch: false },
        { type: 'screens', pattern: 'src/*/**', partialMatch: false },
        { type: 'server-http', pattern: 'server/src/http/**', partialMatch: false },
        { type: 'server-sqlite', pattern: 'server/src/storage/sqlite/**', partialMatch: false },
        { type: 'server-postgres', pattern: 'server/src/storage/postgres/**', partialMatch: false },
        { type: 'server-storage', pattern: 'server/src/storage/**', partialMatch: false },
        { type: 'server-study', pattern: 'server/src/study/**', partialMatch: false },
        { type: 'server-top', pattern: ['server/src/cli/**', 'server/src/setup/**'], partialMatch: false },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'allow',
          policies: [
            { from: { element: { type: 'config' } }, disallow: { to: { element: { types: ['app', 'core', 'platform', 'native', 'models', 'services', 'screens'] } } } },
            { from: { element: { type: 'models' } }, disallow: { to: { element: { types: ['app', 'platform', 'native', 'services', 'screens'] } } } },
            { from: { element: { type: 'core' } }, disallow: { to: { element: { types: ['platform', 'native', 'services', 'screens'] } } } },
            { from: { element: { types: ['platform', 'native'] } }, disallow: { to: { element: { types: ['app', 'models', 'services', 'screens'] } } } },
            { from: { element: { type: 'services' } }, disallow: { to: { element: { types: ['app', 'native', 'screens'] } } } },
            { from: { element: { type: 'screens' } }, disallow: { to: { element: { types: ['native'] } } } },
            // Controllers and the screen glue name the container's type; only start-up builds it.
            { from: { element: { types: ['core', 'screens'] } }, disallow: { to: { element: { types: ['app'] } }, dependency: { kind: 'value' } } },
            { from: { element: { type: 'server-http' } }, disallow: { to: { element: { types: ['server-sqlite', 'server-postgres', 'server-top'] } } } },
            { from: { element: { type: 'server-study' } }, disallow: { to: { element: { types: ['server-http', 'server-sqlite', 'server-postgres'] } } } },
            { from: { element: { type: 'server-sqlite' } }, disallow: { to: { element: { types: ['server-http', 'server-postgres', 'server-top'] } } } },
            { from: { element: { type: 'server-postgres' } }, disallow: { to: { element: { types: ['server-http', 'server-sqlite', 'server-top'] } } } },
            { from: { element: { type: 'server-storage' } }, disallow: { to: { element: { types: ['server-http', 'server-top'] } } } },
            // The app and the server meet only through the wire contract (packages/wire), which
            // imports neither.
            { from: { element: { types: ['server-http', 'server-study', 'server-storage', 'server-sqlite', 'server-postgres', 'server-top'] } }, disallow: { to: { element: { types: APP } } } },
            { from: { element: { types: APP } }, disallow: { to: { element: { types: SERVER } } } },
            { from: { element: { type: 'wire' } }, disallow: { to: { element: { types: [...APP, ...SERVER] } } } },
          ],
        },
      ],
    },
  },
  {
    // The app takes the wire's schemas as types only: its tables and survey have their own
    // entries, so the schema library stays out of the app's bundle.
    files: ['src/**/*.ts', 'src/**/*.vue', 'console/src/**/*.ts', 'console/src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@tavelin/wire', message: 'Import values from @tavelin/wire/tables or /survey; the schemas as types.', allowTypeImports: true }] },
      ],
    },
  },
  {
    // Only the storage service may touch local storage.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/core/storage.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'localStorage', message: 'Use the storage service.' }],
      'no-restricted-properties': ['error', { object: 'window', property: 'localStorage', message: 'Use the storage service.' }],
    },
  },
);
