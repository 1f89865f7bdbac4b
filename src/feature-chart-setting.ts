// Build-time switch for the strength chart's screen. Runs in the Vite and Vitest configs, not in the app.

/**
 * TAVELIN_FEATURE_CHART: "true" builds the strength chart and offers it in the diary; empty or
 * "false" (the default) leaves its code out of the build, so it is neither fetched nor kept offline.
 */
export function resolveFeatureChart(raw: string | undefined): boolean {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  throw new Error(`TAVELIN_FEATURE_CHART must be "true" or "false": "${raw}"`);
}
