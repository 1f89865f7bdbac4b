// Runs every bench/*.bench.ts file in name order. Each file exports `run()`, which prints its
// own figures; adding a benchmark means adding a file, nothing here.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cpus } from 'node:os';

interface BenchModule {
  run(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

console.log(`Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'} x${cpus().length}, TZ=${process.env.TZ ?? '(system)'}`);
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  try {
    const module = (await import(pathToFileURL(join(here, name)).href)) as Partial<BenchModule>;
    if (typeof module.run !== 'function') throw new Error('exports no run()');
    await module.run();
  } catch (error) {
    failed++;
    console.error(`${name} failed:`, error);
  }
}
if (files.length === 0) console.log('No benchmarks found.');
process.exitCode = failed > 0 ? 1 : 0;
