/*
 * Turns the command line into one checked `SoakOptions` object. `readOptions` has Node's
 * `parseArgs` split the arguments, then fills in defaults and tests the values, with numbers going
 * through `whole`. A value that fails these tests, like a request for help, ends in a thrown
 * `OptionError` carrying the text to show, so a caller gets a full set of options or none.
 */
import { parseArgs } from 'node:util';
import type { Engine } from './farm/server-farm';

export interface SoakOptions {
  participants: number;
  weeks: number;
  seed: string;
  engine: Engine;
  chromium: number;
  /** The study's first day, "YYYY-MM-DD" (participants start over its first week). */
  start: string;
  /** Only these participants (by name, p0001…), to replay them. */
  only: string[];
  /** Where the JSON report goes. */
  report: string;
  /** Threads for the simulated phones; 0 picks from the machine's cores. */
  threads: number;
  /** Leave out the faults of the servers and the database (a replay of one participant, say). */
  farmFaults: boolean;
  keep: boolean;
}

/**
 * The defaults named here are plain text that repeats the fallbacks in `readOptions`; change both
 * together, or the help will disagree with the run.
 */
export const usage = `Usage: npm run soak -- [options]

  --participants N     simulated participants (default 100)
  --weeks W            weeks of the study each takes part in (default 16)
  --seed S             seed of every choice and fault (default 1)
  --engine E           sqlite (one server process) or postgres (two on one database; default)
  --chromium K         of the participants, how many use the built app in Chromium (default 0)
  --start YYYY-MM-DD   the study's first day (default 2026-03-02)
  --only p0007,p0042   replay only these participants (with the same seed)
  --no-farm-faults     no server kill, database restart or backup
  --threads T          threads for the simulated phones (default: from the machine's cores)
  --report FILE        where the JSON report goes (default test-results/soak-report.json)
  --keep               keep the run's folder (database, backup, server log)`;

export class OptionError extends Error {}

/**
 * An absent option returns `fallback` before the range test, so a fallback must itself lie within
 * `min` and `max`.
 */
function whole(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  // Digits alone pass: "-1", "1e3" and "" become NaN, which fails the safe integer test and gets
  // the same message as a number out of range.
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new OptionError(`--${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  return value;
}

export function readOptions(argv: string[]): SoakOptions {
  // In strict mode an unknown option or a stray positional argument makes `parseArgs` throw its
  // own error, not an `OptionError`.
  const { values } = parseArgs({
    args: argv,
    options: {
      participants: { type: 'string' },
      weeks: { type: 'string' },
      seed: { type: 'string' },
      engine: { type: 'string' },
      chromium: { type: 'string' },
      start: { type: 'string' },
      only: { type: 'string' },
      'no-farm-faults': { type: 'boolean' },
      threads: { type: 'string' },
      report: { type: 'string' },
      keep: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  // Comes before the value checks, so `--help` still works beside a bad `--engine`.
  if (values.help) throw new OptionError(usage);
  const engine = values.engine ?? 'postgres';
  if (engine !== 'sqlite' && engine !== 'postgres') throw new OptionError(`--engine must be sqlite or postgres, not "${engine}".`);
  const start = values.start ?? '2026-03-02';
  // The pattern fixes the form; `Date.parse` then turns away a month such as the one in
  // 2026-13-01.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(start) || Number.isNaN(Date.parse(start))) throw new OptionError(`--start must be a date YYYY-MM-DD, not "${start}".`);
  // Read ahead of the result because it caps `chromium`: 5 participants allow at most 5, 100 allow
  // at most 20.
  const participants = whole('participants', values.participants, 100, 1, 100_000);
  // An absent option gives an empty list, and "p0007, p0042," gives two names, since spaces are
  // trimmed and empty pieces dropped.
  const only = (values.only ?? '').split(',').map((name) => name.trim()).filter(Boolean);
  for (const name of only) if (!/^p\d{4,}$/.test(name)) throw new OptionError(`--only names participants as p0001, p0002, …, not "${name}".`);
  return {
    participants,
    weeks: whole('weeks', values.weeks, 16, 1, 40),
    seed: values.seed ?? '1',
    engine,
    chromium: whole('chromium', values.chromium, 0, 0, Math.min(20, participants)),
    start,
    only,
    report: values.report ?? 'test-results/soak-report.json',
    threads: whole('threads', values.threads, 0, 0, 256),
    farmFaults: !values['no-farm-faults'],
    keep: !!values.keep,
  };
}
