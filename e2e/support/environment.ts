/** Set by the global setup, read by the fixtures in every worker. */
export const E2E_URL_ENV = 'TAVELIN_E2E_URL';
export const E2E_DB_ENV = 'TAVELIN_E2E_DB';
export const E2E_STATIC_ENV = 'TAVELIN_E2E_STATIC';
/** The same app built with the strength chart switched on. */
export const E2E_CHART_URL_ENV = 'TAVELIN_E2E_CHART_URL';

/** Which build a test opens: as shipped, or with the strength chart switched on. */
export type AppBuild = 'shipped' | 'with-strength-chart';

export function serverUrl(build: AppBuild = 'shipped'): string {
  const name = build === 'shipped' ? E2E_URL_ENV : E2E_CHART_URL_ENV;
  const url = process.env[name];
  if (!url) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts`);
  return url;
}

export function databaseFile(): string {
  const file = process.env[E2E_DB_ENV];
  if (!file) throw new Error(`${E2E_DB_ENV} is not set: run the browser tests through playwright.config.ts`);
  return file;
}

/** The built app (as shipped) the run's server serves; a test's own server serves the same. */
export function builtApp(): string {
  const dir = process.env[E2E_STATIC_ENV];
  if (!dir) throw new Error(`${E2E_STATIC_ENV} is not set: run the browser tests through playwright.config.ts`);
  return dir;
}
