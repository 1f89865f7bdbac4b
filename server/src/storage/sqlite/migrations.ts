/*
 * Brings a study database from whatever schema version it has to the newest one this server knows.
 * The steps form one ordered list, some written here and others imported, and SQLite's own
 * user_version number in the database records how far a database has come. On opening, that number
 * is read once, steps at or below it are skipped, and the rest run in list order, each committed
 * together with its new number. A step may also rewrite stored rows, as the second one does to
 * give old records their keys before unique indexes are laid over them.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { consoleAccountsMigration, participantSummaryMigration } from './console-migrations';
import { consoleRecordsMigration } from './console-record-migrations';

/**
 * The schema, one step per version. A step is never edited once released: a change to
 * the schema is a new step at the end, so every existing database can be brought forward.
 */
export interface Migration {
  /**
   * A whole number above 0, because a new database starts at 0 and a step at or below the current
   * number is skipped.
   */
  version: number;
  description: string;
  up(db: Database): void;
}

/**
 * Versions must rise along the list: `migrate` takes the last entry's version as the newest and
 * runs the entries in this order.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    description: 'participants, records, analytics, surveys, error reports, settings',
    // The references carry no ON DELETE action, so with foreign keys on, as `openDatabase` sets
    // them, a participant who still has rows in these tables cannot be deleted. Only
    // `error_report` may have no participant.
    up(db) {
      db.exec(`
        CREATE TABLE participant (
          id INTEGER PRIMARY KEY,
          study_number INTEGER NOT NULL UNIQUE,
          mobile_phone_number TEXT NOT NULL,
          phone_digits TEXT NOT NULL,
          estimated_date_of_confinement TEXT NOT NULL,
          share_data_consent_given_date TEXT,
          date_of_baby_birth TEXT,
          date_survey_submitted TEXT,
          ineligible INTEGER NOT NULL DEFAULT 0,
          notification_disabled INTEGER NOT NULL DEFAULT 0,
          reminder_time_hours INTEGER,
          reminder_time_minutes INTEGER,
          reminder_frequency TEXT,
          enrolled_at TEXT NOT NULL
        );

        CREATE TABLE movement (
          id INTEGER PRIMARY KEY,
          participant_id INTEGER NOT NULL REFERENCES participant(id),
          date TEXT NOT NULL,
          is_happy INTEGER NOT NULL,
          movement_concerns TEXT,
          strength REAL,
          link_id TEXT,
          received_at TEXT NOT NULL
        );
        CREATE INDEX movement_by_participant_date ON movement(participant_id, date);

        CREATE TABLE detailed_observation (
          id INTEGER PRIMARY KEY,
          participant_id INTEGER NOT NULL REFERENCES participant(id),
          date TEXT NOT NULL,
          started_time TEXT,
          ended_time TEXT,
          restarted INTEGER,
          restarted_time TEXT,
          felt10 INTEGER,
          timer_expired INTEGER,
          was_distracted INTEGER,
          number_of_movements_felt INTEGER,
          was_happy_with_movements INTEGER,
          link_id TEXT,
          received_at TEXT NOT NULL
        );
        CREATE INDEX detailed_observation_by_participant_date ON detailed_observation(participant_id, date);

        CREATE TABLE analytics_entry (
          id INTEGER PRIMARY KEY,
          participant_id INTEGER NOT NULL REFERENCES participant(id),
          date TEXT,
          action TEXT NOT NULL,
          section TEXT,
          received_at TEXT NOT NULL
        );
        CREATE INDEX analytics_entry_by_participant ON analytics_entry(participant_id);

        CREATE TABLE survey (
          id INTEGER PRIMARY KEY,
          participant_id INTEGER NOT NULL REFERENCES participant(id),
          started_time TEXT,
          ended_time TEXT,
          q1 TEXT, q2 TEXT, q3 TEXT, q4 TEXT, q5 TEXT, q6 TEXT,
          q7 TEXT, q8 TEXT, q9 TEXT, q10 TEXT, q11 TEXT, q12 TEXT,
          comments TEXT,
          received_at TEXT NOT NULL
        );
        CREATE INDEX survey_by_participant ON survey(participant_id);

        CREATE TABLE error_report (
          id INTEGER PRIMARY KEY,
          participant_id INTEGER REFERENCES participant(id),
          reported_study_number TEXT,
          app_version TEXT,
          timestamp TEXT,
          report TEXT NOT NULL,
          received_at TEXT NOT NULL
        );

        CREATE TABLE setting (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    description: 'record keys for resends, enrolment ids for tokens, withdrawal and token revocation',
    // The order matters: columns first, then their values, then the unique indexes. SQLite cannot
    // add a column that is already UNIQUE, and a NOT NULL one needs a default, hence the 0 for
    // `token_generation`.
    up(db) {
      db.exec(`
        ALTER TABLE movement ADD COLUMN record_key TEXT;
        ALTER TABLE detailed_observation ADD COLUMN record_key TEXT;
        ALTER TABLE participant ADD COLUMN enrolment_id TEXT;
        ALTER TABLE participant ADD COLUMN token_generation INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE participant ADD COLUMN withdrawn_at TEXT;
      `);
      // Prepared only after the ALTERs, since preparing fails while the column does not exist.
      const setEnrolment = db.prepare('UPDATE participant SET enrolment_id = ? WHERE id = ?');
      for (const { id } of db.prepare('SELECT id FROM participant').all() as { id: number }[]) {
        setEnrolment.run(randomUUID(), id);
      }
      // Stored records get the keys that uploads are matched by, counted in the order they came.
      const keyRows = (table: string, keyOf: (row: Record<string, unknown>) => string) => {
        const update = db.prepare(`UPDATE ${table} SET record_key = ? WHERE id = ?`);
        const seen = new Map<string, number>();
        // All rows are loaded before the first update, because better-sqlite3 refuses a write
        // while a query is still being iterated on the same connection.
        for (const row of db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[]) {
          // The participant is part of the counting key but not of the stored one. Two identical
          // records of participant 7 become K#0 and K#1, while the same record of participant 8 is
          // K#0 again; the index on participant and key accepts all three.
          const base = `${row.participant_id as number}:${keyOf(row)}`;
          const occurrence = seen.get(base) ?? 0;
          seen.set(base, occurrence + 1);
          update.run(`${keyOf(row)}#${occurrence}`, row.id);
        }
      };
      // The keys as they were made when this step was released; live code may make them
      // differently later, this step never does.
      const keyOf = (row: Record<string, unknown>, columns: readonly string[]) =>
        `${row.date as string}|${createHash('sha256').update(JSON.stringify(columns.map((column) => row[column]))).digest().subarray(0, 16).toString('base64url')}`;
      // The order of the columns is part of the hash, so reordering them gives other keys. `id`
      // and `received_at` are left out, so rows that differ only in those share a hash and are
      // told apart by the number after `#`.
      keyRows('movement', (row) => keyOf(row, ['date', 'is_happy', 'movement_concerns', 'strength', 'link_id']));
      keyRows('detailed_observation', (row) =>
        keyOf(row, ['date', 'started_time', 'ended_time', 'restarted', 'restarted_time', 'felt10', 'timer_expired', 'was_distracted',
          'number_of_movements_felt', 'was_happy_with_movements', 'link_id']));
      // Must follow the filling above: a duplicate key makes the index fail, which undoes the
      // whole step, added columns included.
      db.exec(`
        CREATE UNIQUE INDEX participant_by_enrolment ON participant(enrolment_id);
        CREATE UNIQUE INDEX movement_by_key ON movement(participant_id, record_key);
        CREATE UNIQUE INDEX detailed_observation_by_key ON detailed_observation(participant_id, record_key);
        -- The keys begin with the date: these serve every lookup the date indexes served.
        DROP INDEX movement_by_participant_date;
        DROP INDEX detailed_observation_by_participant_date;
      `);
    },
  },
  {
    version: 3,
    description: 'a care phone number per participant',
    up(db) {
      db.exec('ALTER TABLE participant ADD COLUMN care_phone TEXT');
    },
  },
  {
    version: 4,
    description: 'a name for her own care phone number',
    up(db) {
      db.exec('ALTER TABLE participant ADD COLUMN care_label TEXT');
    },
  },
  {
    version: 5,
    description: 'identical error reports stored once, with how often they came',
    // Reports stored before this step keep a null digest. SQLite treats nulls as distinct in a
    // unique index, so any number of them can stand side by side.
    up(db) {
      db.exec(`
        ALTER TABLE error_report ADD COLUMN digest TEXT;
        ALTER TABLE error_report ADD COLUMN times_received INTEGER NOT NULL DEFAULT 1;
        ALTER TABLE error_report ADD COLUMN last_received_at TEXT;
        CREATE UNIQUE INDEX error_report_by_digest ON error_report(digest);
      `);
    },
  },
  consoleAccountsMigration,
  participantSummaryMigration,
  consoleRecordsMigration,
];

/** Brings the database to the latest version, each step in its own transaction. */
export function migrate(db: Database, steps: readonly Migration[] = migrations): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = steps.length === 0 ? 0 : steps[steps.length - 1].version;
  // With an empty list `latest` is 0, so any database that has already been migrated is refused
  // here too.
  if (current > latest) {
    throw new Error(`The database is at schema version ${current}, newer than this server knows (${latest}).`);
  }
  for (const step of steps) {
    // A database at version 5 skips the first five steps and runs the three imported ones, ending
    // at 8.
    if (step.version <= current) continue;
    // The number is committed with the step's changes. If a step throws, both are rolled back,
    // earlier steps stay, and the next opening resumes at the failed one.
    db.transaction(() => {
      step.up(db);
      // user_version takes no bound parameter; the value is our own integer.
      db.pragma(`user_version = ${Math.trunc(step.version)}`);
    })();
  }
  return latest;
}
