import { mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientBuildIsStale } from '../src/client-build';
import { openStorage } from '../src/open-storage';
import { readSettings } from '../src/settings';
import { defaultSignInRateLimit } from '../src/sign-in-limiter';
import { runStudyCommand } from '../src/study-cli';
import type { Storage, StudyStore } from '../src/storage';
import { engines, freshDatabase } from './helpers';

describe.each(engines)('on %s', (engine) => {
  const opened: Storage[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((storage) => storage.close()));
  });
  const freshStudy = async () => {
    const storage = await openStorage({ ...(await freshDatabase(engine)), signInRateLimit: defaultSignInRateLimit, lockWaitMs: 5000 });
    opened.push(storage);
    return storage.study;
  };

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
      expect(await run(study, ['export', '--out', 'out'], here)).toHaveLength(6);
      expect(readdirSync(join(here, 'out'))).toContain('participants.csv');
    });

    it.each([
      [[]],
      [['delete']],
      [['enroll', '--study-number', '1005']],
      [['export']],
      [['signin-message']],
    ])('refuses %j with a usage message', async (args) => {
      await expect(run(await freshStudy(), args)).rejects.toThrow();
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

  it('puts the console under TAVELIN_PUBLIC_URL for set-up addresses', () => {
    expect(readSettings({}, root).consoleAddress).toBe('http://localhost:8080/console/');
    expect(readSettings({ TAVELIN_PUBLIC_URL: 'https://study.example.org/tavelin/' }, root).consoleAddress).toBe('https://study.example.org/tavelin/console/');
  });

  it.each([['PORT', 'eighty'], ['PORT', '70000'], ['TAVELIN_SIGNIN_RATE_MAX', '0'], ['TAVELIN_PUBLIC_URL', 'ftp://x'], ['TAVELIN_PUBLIC_URL', 'https://a:b@x']])('refuses %s=%s', (name, value) => {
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
