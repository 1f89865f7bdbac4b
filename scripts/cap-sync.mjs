// Builds the app for the phone shell and copies it, with the plugins, into android/ and ios/.
// The shell talks to the study server across origins, so the build needs its https address.
import { spawnSync } from 'node:child_process';

const baseUrl = (process.env.TAVELIN_BASE_URL ?? '').trim();
if (!/^https:\/\/[^/]/i.test(baseUrl)) {
  console.error('Set TAVELIN_BASE_URL to the study server\'s https address, for example');
  console.error('  TAVELIN_BASE_URL=https://study.example.org npm run cap:sync');
  process.exit(1);
}

for (const [command, args] of [
  ['vite', ['build']],
  ['cap', ['sync', ...process.argv.slice(2)]],
]) {
  const run = spawnSync('npx', ['--no-install', command, ...args], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
