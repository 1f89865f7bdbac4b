import type { Migration } from './migrations';

/** The Monday ("YYYY-MM-DD") of the calendar week of a date text; the week runs Monday to Sunday. */
const mondayOf = (date: string) =>
  `date(substr(${date}, 1, 10), '-' || ((CAST(strftime('%w', substr(${date}, 1, 10)) AS INTEGER) + 6) % 7) || ' days')`;

/**
 * Her week of pregnancy on a date as the app counts it: the day of pregnancy is the whole days
 * from 280 days before the due date, less one; the week its whole sevens, rounded down.
 */
const termWeekOf = (date: string, dueDate: string) => {
  const day = `(CAST(julianday(substr(${date}, 1, 10)) - julianday(substr(${dueDate}, 1, 10)) AS INTEGER) + 279)`;
  return `(CASE WHEN ${day} >= 0 THEN ${day} / 7 ELSE (${day} - 6) / 7 END)`;
};

/** A count is a concern when it ended with fewer than ten felt, with the time running out, or with her "not happy". */
const countConcern = (row: string) =>
  `COALESCE(${row}.restarted, 0) = 0 AND (${row}.felt10 = 0 OR COALESCE(${row}.number_of_movements_felt, 10) < 10
    OR ${row}.timer_expired = 1 OR ${row}.was_happy_with_movements = 0)`;

const bump = (table: 'participant_week' | 'participant_term_week', key: string, value: string, column: 'checks' | 'counts') =>
  `INSERT INTO ${table} (participant_id, ${key}, ${column})
     SELECT NEW.participant_id, ${value}, 1 FROM participant p WHERE p.id = NEW.participant_id AND ${value} IS NOT NULL
     ON CONFLICT (participant_id, ${key}) DO UPDATE SET ${column} = ${column} + 1;`;

const weeksOf = (column: 'checks' | 'counts') => `
  ${bump('participant_week', 'week_start', mondayOf('NEW.date'), column)}
  ${bump('participant_term_week', 'term_week', termWeekOf('NEW.date', 'p.estimated_date_of_confinement'), column)}`;

/** Her weeks of pregnancy with their checks and counts, from her records and the due date `dueDate`. */
const termWeeksFromRecords = (participant: string, dueDate: string) => `
  INSERT INTO participant_term_week (participant_id, term_week, checks, counts)
  SELECT ${participant}, week, sum(c), sum(o) FROM (
    SELECT ${termWeekOf('date', dueDate)} AS week, 1 AS c, 0 AS o FROM movement WHERE participant_id = ${participant}
    UNION ALL SELECT ${termWeekOf('date', dueDate)}, 0, 1 FROM detailed_observation WHERE participant_id = ${participant}
  ) WHERE week IS NOT NULL GROUP BY week;`;

const reminderColumns = ['reminder_time_hours', 'reminder_time_minutes', 'reminder_frequency', 'notification_disabled'];

/**
 * What the console's concerns, adherence and her record read, kept up to date by triggers as
 * records arrive, so that no page reads every record:
 * - `concern`: every not-happy check and every count that ended short of ten, out of time or
 *   not happy, with its review;
 * - `participant_week` and `participant_term_week`: her checks and counts per calendar week and
 *   per week of pregnancy (built again from her records when her due date changes);
 * - `reminder_change`: her reminder settings each time they change.
 * Filled from what is stored already.
 */
export const consoleRecordsMigration: Migration = {
  version: 8,
  description: 'study console: concerns with their reviews, weekly figures, reminder changes',
  up(db) {
    db.exec(`
      CREATE TABLE concern (
        id INTEGER PRIMARY KEY,
        participant_id INTEGER NOT NULL REFERENCES participant(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('check', 'count')),
        record_id INTEGER NOT NULL,
        date TEXT NOT NULL,
        reviewed INTEGER NOT NULL DEFAULT 0,
        reviewed_at TEXT,
        reviewed_by_id INTEGER REFERENCES staff(id),
        reviewed_by_email TEXT,
        review_note TEXT,
        UNIQUE (kind, record_id)
      );
      CREATE INDEX concern_by_review ON concern(reviewed, date DESC, id DESC);
      CREATE INDEX concern_by_participant ON concern(participant_id, reviewed, date DESC, id DESC);

      CREATE TABLE participant_week (
        participant_id INTEGER NOT NULL REFERENCES participant(id) ON DELETE CASCADE,
        week_start TEXT NOT NULL,
        checks INTEGER NOT NULL DEFAULT 0,
        counts INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (participant_id, week_start)
      ) WITHOUT ROWID;
      CREATE INDEX participant_week_by_week ON participant_week(week_start, participant_id, checks, counts);

      CREATE TABLE participant_term_week (
        participant_id INTEGER NOT NULL REFERENCES participant(id) ON DELETE CASCADE,
        term_week INTEGER NOT NULL,
        checks INTEGER NOT NULL DEFAULT 0,
        counts INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (participant_id, term_week)
      ) WITHOUT ROWID;
      CREATE INDEX participant_term_week_by_week ON participant_term_week(term_week, participant_id, checks, counts);

      CREATE TABLE reminder_change (
        id INTEGER PRIMARY KEY,
        participant_id INTEGER NOT NULL REFERENCES participant(id) ON DELETE CASCADE,
        -- Null for the settings she had before changes were kept.
        changed_at TEXT,
        hours INTEGER,
        minutes INTEGER,
        frequency TEXT,
        disabled INTEGER NOT NULL
      );
      CREATE INDEX reminder_change_by_participant ON reminder_change(participant_id, id);

      CREATE INDEX error_report_by_participant ON error_report(participant_id);

      INSERT INTO concern (participant_id, kind, record_id, date)
        SELECT participant_id, 'check', id, date FROM movement WHERE is_happy = 0 ORDER BY id;
      INSERT INTO concern (participant_id, kind, record_id, date)
        SELECT participant_id, 'count', id, date FROM detailed_observation o WHERE ${countConcern('o')} ORDER BY id;

      INSERT INTO participant_week (participant_id, week_start, checks, counts)
      SELECT participant_id, week, sum(c), sum(o) FROM (
        SELECT participant_id, ${mondayOf('date')} AS week, 1 AS c, 0 AS o FROM movement
        UNION ALL SELECT participant_id, ${mondayOf('date')}, 0, 1 FROM detailed_observation
      ) WHERE week IS NOT NULL GROUP BY participant_id, week;

      INSERT INTO participant_term_week (participant_id, term_week, checks, counts)
      SELECT participant_id, week, sum(c), sum(o) FROM (
        SELECT r.participant_id, ${termWeekOf('r.date', 'p.estimated_date_of_confinement')} AS week, 1 AS c, 0 AS o
          FROM movement r JOIN participant p ON p.id = r.participant_id
        UNION ALL SELECT r.participant_id, ${termWeekOf('r.date', 'p.estimated_date_of_confinement')}, 0, 1
          FROM detailed_observation r JOIN participant p ON p.id = r.participant_id
      ) WHERE week IS NOT NULL GROUP BY participant_id, week;

      INSERT INTO reminder_change (participant_id, changed_at, hours, minutes, frequency, disabled)
        SELECT id, NULL, reminder_time_hours, reminder_time_minutes, reminder_frequency, notification_disabled FROM participant
        WHERE reminder_time_hours IS NOT NULL OR reminder_frequency IS NOT NULL OR notification_disabled = 1;

      CREATE TRIGGER console_movement_added AFTER INSERT ON movement BEGIN
        INSERT INTO concern (participant_id, kind, record_id, date) SELECT NEW.participant_id, 'check', NEW.id, NEW.date WHERE NEW.is_happy = 0;
        ${weeksOf('checks')}
      END;
      CREATE TRIGGER console_count_added AFTER INSERT ON detailed_observation BEGIN
        INSERT INTO concern (participant_id, kind, record_id, date) SELECT NEW.participant_id, 'count', NEW.id, NEW.date WHERE ${countConcern('NEW')};
        ${weeksOf('counts')}
      END;
      CREATE TRIGGER console_due_date_changed AFTER UPDATE OF estimated_date_of_confinement ON participant
      WHEN substr(NEW.estimated_date_of_confinement, 1, 10) IS NOT substr(OLD.estimated_date_of_confinement, 1, 10) BEGIN
        DELETE FROM participant_term_week WHERE participant_id = NEW.id;
        ${termWeeksFromRecords('NEW.id', 'NEW.estimated_date_of_confinement')}
      END;
      CREATE TRIGGER console_reminders_changed AFTER UPDATE OF ${reminderColumns.join(', ')} ON participant
      WHEN ${reminderColumns.map((column) => `NEW.${column} IS NOT OLD.${column}`).join(' OR ')} BEGIN
        INSERT INTO reminder_change (participant_id, changed_at, hours, minutes, frequency, disabled)
        VALUES (NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), NEW.reminder_time_hours, NEW.reminder_time_minutes, NEW.reminder_frequency,
          NEW.notification_disabled);
      END;
    `);
  },
};
