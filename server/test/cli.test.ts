import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientBuildIsStale } from '../src/setup/client-build';
import { readSettings } from '../src/setup/settings';
import { runStudyCommand } from '../src/cli/study-cli';
import type { StudyStore } from '../src/storage/storage';
import { engines, freshStudies } from './helpers';
import { clusterUrl } from './support/engines';
import { startCluster, type Cluster } from './support/postgres-cluster';

const cliFile = fileURLToPath(new URL('../src/cli/study-cli.ts', import.meta.url));

describe.each(engines)('on %s', (engine) => {
  const freshStudy = freshStudies(engine);

  describe('study command line', () => {
    const run = async (study: StudyStore, args: string[], startedIn = '/') => {
      const lines: string[] = [];
      await runStudyCommand(study, args, startedIn, (line) => lines.push(line));
      return lines;
    };

    it('enrols, lists, sets the sign-in message and exports relative to where it was started', async () => {
      const study = await freshStudy();
      expect(await run(study, ['enroll', '--study-number', '1005', '--phone', '0400 123 456', '--due-date', '2027-05-01'])).toEqual([
        'Enrolled Study ID 1005, due 2027-05-01.',
      ]);
      expect(await run(study, ['list'])).toEqual(['1005\t0400 123 456\tdue 2027-05-01\tno consent']);
      await run(study, ['signin-message', 'Welcome to the study']);
      expect(await study.signInMessage()).toBe('Welcome to the study');
      const here = mkdtempSync(join(tmpdir(), 'tvl-cli-'));
      expect(await run(study, ['export', '--out', 'out'], here)).toHaveLength(8);
      expect(readdirSync(join(here, 'out'))).toContain('participants.csv');
    });

    it('exports into a folder that was there without changing its mode, and makes a new one private; the files are owner-only', async () => {
      const study = await freshStudy();
      const shared = mkdtempSync(join(tmpdir(), 'tvl-shared-'));
      chmodSync(shared, 0o1777);
      await run(study, ['export', '--out', shared]);
      expect(statSync(shared).mode & 0o7777).toBe(0o1777);
      await run(study, ['export', '--out', join(shared, 'new', 'folder')]);
      expect(statSync(join(shared, 'new', 'folder')).mode & 0o7777).toBe(0o700);
      for (const folder of [shared, join(shared, 'new', 'folder')]) {
        for (const file of readdirSync(folder).filter((name) => name.endsWith('.csv'))) expect(statSync(join(folder, file)).mode & 0o777).toBe(0o600);
      }
    });

    it.each([
      [[]],
      [['delete']],
      [['enroll', '--study-number', '1005']],
      [['export']],
      [['export', '--out', 'x', '--format', 'xml']],
      [['export', '--out', 'x', '--bundle']],
      [['signin-message']],
    ])('refuses %j with a usage message', async (args) => {
      await expect(run(await freshStudy(), args)).rejects.toThrow();
    });
  });
});

/** The study command line as the study team runs it, in a process of its own. */
function study(args: string[], env: Record<string, string>): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, ['--import', 'tsx', cliFile, ...args], {
    env: { ...process.env, TAVELIN_DATABASE_URL: '', ...env },
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the study command line in a process', () => {
  const sqlite = () => ({ TAVELIN_DB: join(mkdtempSync(join(tmpdir(), 'tvl-cli-')), 'db.sqlite') });

  it.each([
    [['--help'], /^Usage: npm run study -- <command>\n[\s\S]*care-contact --clear[\s\S]*TAVELIN_DATABASE_URL/],
    [['enroll', '--help'], /^Usage: npm run study -- enroll …\n\n {2}enroll --study-number N[^\n]*\n {20,}enrol a participant[^\n]*\n?$/],
    [['care-contact', '--study-number', '5', '-h'], /^Usage: npm run study -- care-contact …\n\n( {2}care-contact[^\n]*\n){4} {2}care-contact[^\n]*\n?$/],
  ])('prints the usage for %j and exits 0', (args, usage) => {
    const { status, stdout, stderr } = study(args, { TAVELIN_DATABASE_URL: 'postgres://nobody@db.invalid/none' });
    expect([status, stderr]).toEqual([0, '']);
    expect(stdout).toMatch(usage);
  });

  it('says in one line that the export names a file, exit code 1', () => {
    const env = sqlite();
    const file = join(env.TAVELIN_DB, '..', 'a-file');
    writeFileSync(file, '');
    for (const out of [file, join(file, 'below')]) {
      const { status, stderr } = study(['export', '--out', out], env);
      expect([status, stderr]).toEqual([1, `${out} is a file, or inside one, not a folder; name a folder for the export.\n`]);
    }
  });

  describe.skipIf(clusterUrl() === null)('on a PostgreSQL database it cannot use', () => {
    let cluster: Cluster;
    beforeAll(async () => {
      cluster = await startCluster({ password: 'right-password' });
    }, 60_000);
    afterAll(() => cluster?.stop());

    it.each<[string, (url: URL) => void, string]>([
      ['a wrong password', (url) => (url.password = 'wrong-password'), 'PostgreSQL refused the user name or password in TAVELIN_DATABASE_URL.'],
      ['a database that does not exist', (url) => (url.pathname = '/no_such_study'), 'The database named in TAVELIN_DATABASE_URL does not exist.'],
      ['a port nothing listens on', (url) => (url.port = '1'), 'No PostgreSQL server answers at the host and port in TAVELIN_DATABASE_URL.'],
      ['a host nobody knows', (url) => (url.hostname = 'study-db.invalid'), 'The host in TAVELIN_DATABASE_URL is not known.'],
    ])('says so in one line, without the address, exit code 1: %s', (_case, spoil, line) => {
      const url = new URL(cluster.url);
      spoil(url);
      const { status, stdout, stderr } = study(['list'], { TAVELIN_DATABASE_URL: url.toString() });
      expect([status, stdout, stderr]).toEqual([1, '', `${line}\n`]);
    });

    it('works with the right password', () => {
      expect(study(['list'], { TAVELIN_DATABASE_URL: cluster.url })).toMatchObject({ status: 0, stdout: 'No participants enrolled.\n' });
    });
  });
});

describe('start settings', () => {
  const root = '/repo';

  it('defaults to port 8080 and the database in the repository data folder, with the key beside it', () => {
    const settings = readSettings({}, root);
    expect(settings).toMatchObject({
      port: 8080,
      dbFile: '/repo/data/tavelin.sqlite',
      secretFile: '/repo/data/jwt-secret.key',
      jwtSecret: null,
      allowedOrigins: [],
    });
  });

  it('reads the settings, a relative database from where the command was started', () => {
    const settings = readSettings(
      {
        PORT: '18080',
        TAVELIN_DB: 'tmp/db.sqlite',
        INIT_CWD: '/home/study',
        TAVELIN_JWT_SECRET: 's'.repeat(40),
        TAVELIN_ALLOWED_ORIGINS: 'app://localhost, http://localhost ,',
      },
      root,
    );
    expect(settings).toMatchObject({
      port: 18080,
      dbFile: '/home/study/tmp/db.sqlite',
      secretFile: '/home/study/tmp/jwt-secret.key',
      jwtSecret: 's'.repeat(40),
      allowedOrigins: ['app://localhost', 'http://localhost'],
    });
  });

  it('selects PostgreSQL by TAVELIN_DATABASE_URL, refusing another kind of address without repeating it', () => {
    expect(readSettings({}, root).databaseUrl).toBeNull();
    const url = 'postgres://study:s3cret@db.hospital.example:5432/tavelin';
    expect(readSettings({ TAVELIN_DATABASE_URL: ` ${url} `, TAVELIN_DATABASE_POOL_SIZE: '25' }, root)).toMatchObject({
      databaseUrl: url,
      databasePoolSize: 25,
    });
    expect(() => readSettings({ TAVELIN_DATABASE_URL: 'mysql://study:s3cret@db/tavelin' }, root)).toThrow(/^TAVELIN_DATABASE_URL must be a postgres:\/\/ address\.$/);
  });

  it('reads the upload quota per day, or per hour when only the earlier setting is given', () => {
    const day = 24 * 3600 * 1000;
    expect(readSettings({}, root).uploadLimits).toMatchObject({ maxPerWindow: 2000, windowMs: day });
    expect(readSettings({ TAVELIN_UPLOAD_RECORDS_PER_DAY: '500' }, root).uploadLimits).toMatchObject({ maxPerWindow: 500, windowMs: day });
    expect(readSettings({ TAVELIN_UPLOAD_RECORDS_PER_HOUR: '50000' }, root).uploadLimits).toMatchObject({ maxPerWindow: 50000, windowMs: 3600 * 1000 });
  });

  it('puts the console under TAVELIN_PUBLIC_URL for set-up addresses', () => {
    expect(readSettings({}, root).consoleAddress).toBe('http://localhost:8080/console/');
    expect(readSettings({ TAVELIN_PUBLIC_URL: 'https://study.example.org/tavelin/' }, root).consoleAddress).toBe('https://study.example.org/tavelin/console/');
  });

  it.each([['PORT', 'eighty'], ['PORT', '70000'], ['TAVELIN_SIGNIN_RATE_MAX', '0'], ['TAVELIN_UPLOAD_RECORDS_PER_DAY', '-1'], ['TAVELIN_PUBLIC_URL', 'ftp://x'], ['TAVELIN_PUBLIC_URL', 'https://a:b@x']])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value }, root)).toThrow(name);
  });
});

describe('app build check', () => {
  it('builds when there is no build, or a source changed after it', () => {
    const root = mkdtempSync(join(tmpdir(), 'tvl-root-'));
    mkdirSync(join(root, 'src', 'home'), { recursive: true });
    writeFileSync(join(root, 'src', 'home', 'Home.vue'), '<template />');
    expect(clientBuildIsStale(root)).toBe(true);

    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
    const past = new Date(Date.now() - 60_000);
    for (const path of ['src/home/Home.vue', 'src/home', 'src']) utimesSync(join(root, path), past, past);
    expect(clientBuildIsStale(root)).toBe(false);

    writeFileSync(join(root, 'src', 'home', 'Home.vue'), '<template><p /></template>');
    utimesSync(join(root, 'dist', 'index.html'), past, past);
    expect(clientBuildIsStale(root)).toBe(true);
  });
});
