// Builds the app for the phone shell and copies it, with the plugins, into android/ and ios/.
// The shell talks to the study server across origins, so the build needs its https address.
// It goes to its own folder: dist/ is the web build that `npm start` serves from the page's own
// origin, and a phone build there would send the browser's requests to the study's address.
import { spawnSync } from 'node:child_process';

const baseUrl = (process.env.TAVELIN_BASE_URL ?? '').trim();
if (!/^https:\/\/[^/]/i.test(baseUrl)) {
  console.error('Set TAVELIN_BASE_URL to the study server\'s https address, for example');
  console.error('  TAVELIN_BASE_URL=https://study.example.org npm run cap:sync');
  process.exit(1);
}

for (const [command, args] of [
  ['vite', ['build', '--outDir', 'dist-shell', '--emptyOutDir']],
  ['cap', ['sync', ...process.argv.slice(2)]],
]) {
  const run = spawnSync('npx', ['--no-install', command, ...args], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
