// `npm run soak`: a whole study, simulated (see soak.ts); exits 1 on any mismatch.
import { OptionError, readOptions } from './options';
import { summaryLine, writeReport } from './report';
import { runSoak } from './soak';

/**
 * Gives the exit code: 2 for options that cannot be read, 0 when there are no mismatches and
 * everyone finished, otherwise 1. Other errors pass through to the handler below, which also exits
 * with 1.
 */
async function main(): Promise<number> {
  let options;
  try {
    options = readOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof OptionError)) throw error;
    console.error(error.message);
    return 2;
  }
  // Imported on demand, so a run without Chromium participants does not load that module here.
  const chromium = options.chromium > 0 ? new (await import('./chromium/chromium-participant')).ChromiumParticipants() : null;
  try {
    const figures = await runSoak(options, chromium);
    console.log(writeReport(figures));
    console.log(summaryLine(figures));
    return figures.mismatches.length === 0 && figures.participants.finished === figures.participants.total ? 0 : 1;
  } finally {
    await chromium?.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
