import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** A web app `npm start` serves: where it is built and from what. */
export interface ClientBuild {
  output: string;
  sources: string[];
  viteArgs: string[];
}

export const appBuild: ClientBuild = {
  output: 'dist',
  sources: ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'],
  viteArgs: ['build'],
};

/** The study console: its own folder, and the app's and server's files it reads its types and rules from. */
export const consoleBuild: ClientBuild = {
  output: 'dist-console',
  sources: ['console', 'src', 'server/src/http/routes/console', 'server/src/study', 'package.json'],
  viteArgs: ['build', '--config', 'console/vite.config.ts'],
};

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** True when there is no build, or a source file changed after the last build. */
export function clientBuildIsStale(root: string, build: ClientBuild = appBuild): boolean {
  const built = join(root, build.output, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return build.sources.some((entry) => newestChange(join(root, entry)) > builtAt);
}

/** Builds with Vite in `root`; false when the build failed. */
export function buildClient(root: string, build: ClientBuild = appBuild): boolean {
  const result = spawnSync('npx', ['vite', ...build.viteArgs], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  return result.status === 0;
}
