import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { resolveStudyFacts } from './build/study-facts-setting';

const study = resolveStudyFacts({});

// A fixed zone keeps local-time arithmetic reproducible; tests that cross a
// daylight-saving change set process.env.TZ themselves and restore it.
process.env.TZ = 'Australia/Sydney';

export default defineConfig({
  plugins: [vue()],
  define: {
    __TAVELIN_BASE_URL__: JSON.stringify(''),
    __TAVELIN_STUDY_WEBSITE__: JSON.stringify(study.website),
    __TAVELIN_STUDY_TEAM__: JSON.stringify(study.team),
    __TAVELIN_FEATURE_CHART__: 'false',
  },
  test: {
    include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'console/**/*.test.ts', 'server/test/**/*.test.ts', 'soak/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Australia/Sydney' },
    pool: 'forks',
    // One throwaway PostgreSQL cluster for the whole run, when its programs are installed.
    globalSetup: ['server/test/support/postgres-setup.ts'],
    restoreMocks: true,
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
  },
});
