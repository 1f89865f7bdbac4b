/** Set by the global setup, read by the fixtures in every worker. */
export const E2E_URL_ENV = 'TAVELIN_E2E_URL';
export const E2E_DB_ENV = 'TAVELIN_E2E_DB';
export const E2E_STATIC_ENV = 'TAVELIN_E2E_STATIC';

export function serverUrl(): string {
  const url = process.env[E2E_URL_ENV];
  if (!url) throw new Error(`${E2E_URL_ENV} is not set: run the browser tests through playwright.config.ts`);
  return url;
}

export function databaseFile(): string {
  const file = process.env[E2E_DB_ENV];
  if (!file) throw new Error(`${E2E_DB_ENV} is not set: run the browser tests through playwright.config.ts`);
  return file;
}

/** The built app the run's server serves; a test's own server serves the same. */
export function builtApp(): string {
  const dir = process.env[E2E_STATIC_ENV];
  if (!dir) throw new Error(`${E2E_STATIC_ENV} is not set: run the browser tests through playwright.config.ts`);
  return dir;
}
