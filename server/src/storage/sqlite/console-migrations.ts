import type { Migration } from '../../migrations';

/** Staff accounts, their console sessions and the audit trail, which nothing may change or remove. */
export const consoleAccountsMigration: Migration = {
  version: 6,
  description: 'study console: staff accounts, sessions, append-only audit trail',
  up(db) {
    db.exec(`
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('coordinator', 'viewer')),
        status TEXT NOT NULL CHECK (status IN ('pending', 'active', 'disabled')),
        password_hash TEXT,
        code_secret TEXT,
        offered_code_secret TEXT,
        last_code_step INTEGER,
        set_up_hash TEXT UNIQUE,
        set_up_expires_at INTEGER,
        created_at TEXT NOT NULL
      );

      CREATE TABLE console_session (
        id_hash TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff(id),
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX console_session_by_staff ON console_session(staff_id);

      CREATE TABLE audit_entry (
        id INTEGER PRIMARY KEY,
        at TEXT NOT NULL,
        staff_id INTEGER REFERENCES staff(id),
        staff_email TEXT,
        address TEXT,
        kind TEXT NOT NULL,
        study_number INTEGER,
        detail TEXT
      );
      CREATE INDEX audit_entry_by_staff ON audit_entry(staff_id, id);
      CREATE INDEX audit_entry_by_study_number ON audit_entry(study_number, id);
      CREATE INDEX audit_entry_by_kind ON audit_entry(kind, id);
      CREATE INDEX audit_entry_by_at ON audit_entry(at);
      CREATE TRIGGER audit_entry_no_update BEFORE UPDATE ON audit_entry
        BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
      CREATE TRIGGER audit_entry_no_delete BEFORE DELETE ON audit_entry
        BEGIN SELECT RAISE(ABORT, 'the audit trail is append-only'); END;
    `);
  },
};

/** A count is a concern when fewer than ten were felt or she was not happy at its end. */
const countIsConcern = (row: string) =>
  `(${row}.felt10 = 0 OR COALESCE(${row}.number_of_movements_felt, 10) < 10 OR ${row}.was_happy_with_movements = 0)`;

/** Sets when anything of hers was last stored, to the minute: a row written at most once a minute per participant. */
const synced = `UPDATE participant_summary SET last_synced_at = NEW.received_at
  WHERE participant_id = NEW.participant_id AND (last_synced_at IS NULL OR substr(last_synced_at, 1, 16) < substr(NEW.received_at, 1, 16));`;

/** Sets the date of her last concern when a record brings a later one. */
const concern = (isConcern: string) => `UPDATE participant_summary SET last_concern_at = NEW.date
  WHERE participant_id = NEW.participant_id AND ${isConcern} AND (last_concern_at IS NULL OR NEW.date > last_concern_at);`;

/**
 * Per participant, when anything of hers was last stored and the date of her last concern,
 * kept up to date by triggers as records arrive, so that the console's list reads neither her
 * records nor anyone's. Her checks and counts of recent days are counted in the records' own
 * index (its key begins with the record's date). Filled from the records already stored.
 */
export const participantSummaryMigration: Migration = {
  version: 7,
  description: 'participant summaries for the study console',
  up(db) {
    db.exec(`
      CREATE TABLE participant_summary (
        participant_id INTEGER PRIMARY KEY REFERENCES participant(id) ON DELETE CASCADE,
        last_synced_at TEXT,
        last_concern_at TEXT
      );
      CREATE INDEX participant_summary_by_synced ON participant_summary(last_synced_at);
      CREATE INDEX participant_summary_by_concern ON participant_summary(last_concern_at);

      INSERT INTO participant_summary (participant_id, last_synced_at, last_concern_at)
      SELECT p.id,
        (SELECT max(t) FROM (
          SELECT max(received_at) AS t FROM movement WHERE participant_id = p.id
          UNION ALL SELECT max(received_at) FROM detailed_observation WHERE participant_id = p.id
          UNION ALL SELECT max(received_at) FROM analytics_entry WHERE participant_id = p.id
          UNION ALL SELECT max(received_at) FROM survey WHERE participant_id = p.id) AS received),
        (SELECT max(t) FROM (
          SELECT max(date) AS t FROM movement WHERE participant_id = p.id AND is_happy = 0
          UNION ALL SELECT max(date) FROM detailed_observation o WHERE o.participant_id = p.id AND ${countIsConcern('o')}) AS concerns)
      FROM participant p;

      CREATE TRIGGER participant_summary_enrolled AFTER INSERT ON participant BEGIN
        INSERT OR IGNORE INTO participant_summary (participant_id) VALUES (NEW.id);
      END;
      CREATE TRIGGER participant_summary_movement AFTER INSERT ON movement BEGIN
        ${synced}
        ${concern('NEW.is_happy = 0')}
      END;
      CREATE TRIGGER participant_summary_count AFTER INSERT ON detailed_observation BEGIN
        ${synced}
        ${concern(countIsConcern('NEW'))}
      END;
      CREATE TRIGGER participant_summary_analytics AFTER INSERT ON analytics_entry BEGIN
        ${synced}
      END;
      CREATE TRIGGER participant_summary_survey AFTER INSERT ON survey BEGIN
        ${synced}
      END;
    `);
  },
};
