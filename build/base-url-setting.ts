// Build-time check of the study server's address. Runs in the Vite config, not in the app.
export function resolveBaseUrl(raw: string, production: boolean): string {
  const value = raw.trim().replace(/\/+$/, '');
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`TAVELIN_BASE_URL is not a valid address: "${raw}"`);
  }
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if (production && url.protocol !== 'https:' && !local) {
    throw new Error(`TAVELIN_BASE_URL must use https in a production build: "${raw}"`);
  }
  return value;
}
