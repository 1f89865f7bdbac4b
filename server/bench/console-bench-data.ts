// The study console's benchmark data: 10,000 participants with 1,000,000 records between them,
// written straight into the database (the triggers keep the summaries as uploads do), and a
// staff member's open session.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PostgresStorage } from '../src/postgres-storage';
import { SqliteStorage } from '../src/sqlite-storage';
import { auditEntry, commandLineActor } from '../src/study/audit';
import { digestOf, newSetUpGrant, randomToken } from '../src/study/staff-accounts';

/**
 * The seeding divides the two counts, 1,000,000 / 10,000 = 100 records for each participant, so
 * keep the second a multiple of the first.
 */
export const benchParticipants = 10_000;
export const benchRecords = 1_000_000;
/** Study IDs 20001 to 30000: the search "25" finds a tenth of them. */
export const firstStudyNumber = 20_001;
/**
 * The records fall on today and the 99 days before it. A record's day is (r * 37 + p) % 100, and
 * as 37 and 100 share no factor, one participant's 100 records land on 100 different days.
 */
const days = 100;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Counts back from today in local time; setDate carries over month ends. A negative argument gives
 * a day ahead, which is how the due dates are made.
 */
const localDay = (daysAgo: number) => {
  const date = new Date();
  date.setDate(date.getDate() - daysAgo);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
};

/** Seeds the data; gives the session cookie's value of a viewer. */
export async function seedConsoleBench(app: FastifyInstance): Promise<string> {
  const storage = app.storage;
  const perParticipant = benchRecords / benchParticipants;
  const started = performance.now();
  if (storage instanceof SqliteStorage) {
    const db = storage.db;
    const participant = db.prepare(`INSERT INTO participant (study_number, mobile_phone_number, phone_digits, estimated_date_of_confinement,
      enrolled_at, enrolment_id, share_data_consent_given_date) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    // Seven of every ten records go through this statement and three through the next, so a
    // participant gets 70 movement checks and 30 counts.
    const movement = db.prepare(`INSERT INTO movement (participant_id, date, is_happy, movement_concerns, strength, link_id, record_key, received_at)
      VALUES (?, ?, ?, ?, NULL, NULL, ?, ?)`);
    const count = db.prepare(`INSERT INTO detailed_observation (participant_id, date, felt10, number_of_movements_felt, was_happy_with_movements,
      record_key, received_at) VALUES (?, ?, ?, ?, 1, ?, ?)`);
    // One transaction around all the rows: without it each `run` would commit by itself, a million
    // times over. An error part of the way rolls the whole seed back.
    db.transaction(() => {
      for (let p = 0; p < benchParticipants; p++) {
        const studyNumber = firstStudyNumber + p;
        // Due dates lie 0 to 119 days ahead: p = 20 gives 140 % 120 = 20 days. Every tenth
        // participant has no consent date.
        const { lastInsertRowid } = participant.run(studyNumber, `0400${studyNumber}`, `0400${studyNumber}`, `${localDay(-((p * 7) % 120))}T00:00:00`,
          new Date().toISOString(), randomUUID(), p % 10 === 0 ? null : '2026-06-01T09:00:00');
        const id = Number(lastInsertRowid);
        for (let r = 0; r < perParticipant; r++) {
          // For r = 13 and p = 2 this is (481 + 2) % 100 = 83 days ago at 09:13. Hours stay
          // between 08 and 19.
          const date = `${localDay((r * 37 + p) % days)}T${pad(8 + (r % 12))}:${pad(r % 60)}:00`;
          const receivedAt = new Date(Date.now() - ((r * 37 + p) % days) * 86_400_000).toISOString();
          // Keys begin with the record's date, as the server makes them.
          if (r % 10 < 7) movement.run(id, date, (r + p) % 23 === 0 ? 0 : 1, (r + p) % 23 === 0 ? 'frequency' : null, `${date}|m${r}#0`, receivedAt);
          else count.run(id, date, (r + p) % 31 === 0 ? 0 : 1, (r + p) % 31 === 0 ? 6 : 10, `${date}|c${r}#0`, receivedAt);
        }
      }
    })();
  } else if (storage instanceof PostgresStorage) {
    // The same arithmetic as in the SQLite loop, done by the server in one statement for each
    // table. A change to a formula on one side has to be made on the other, or the two engines are
    // measured on different data.
    await storage.pool.query(
      `INSERT INTO participant (study_number, mobile_phone_number, phone_digits, estimated_date_of_confinement, enrolled_at, enrolment_id,
         share_data_consent_given_date)
       SELECT $1 + p, '0400' || ($1 + p), '0400' || ($1 + p), to_char(current_date + ((p * 7) % 120), 'YYYY-MM-DD') || 'T00:00:00',
         to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), gen_random_uuid()::text,
         CASE WHEN p % 10 = 0 THEN NULL ELSE '2026-06-01T09:00:00' END
       FROM generate_series(0, $2 - 1) AS p`,
      [firstStudyNumber, benchParticipants],
    );
    // Pairs each seeded participant with the numbers 0 to 99. Here $2 is the first study number,
    // whereas in the statement above it was $1; `pt.study_number - $2` gives back the loop's p.
    // Both statements below must pass their parameters in this order.
    const records = `FROM participant pt, generate_series(0, $1 - 1) AS r WHERE pt.study_number >= $2`;
    // Used twice in each row, as the date and as the start of the record key, so the two agree.
    // PostgreSQL subtracts a plain integer from a date, hence the cast.
    const dateOf = `to_char(current_date - ((r * 37 + (pt.study_number - $2)) % ${days})::int, 'YYYY-MM-DD') || 'T' || lpad((8 + r % 12)::text, 2, '0') || ':' || lpad((r % 60)::text, 2, '0') || ':00'`;
    const receivedOf = `to_char((now() - ((r * 37 + (pt.study_number - $2)) % ${days}) * interval '1 day') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
    await storage.pool.query(
      `INSERT INTO movement (participant_id, date, is_happy, movement_concerns, record_key, received_at)
       SELECT pt.id, ${dateOf}, CASE WHEN (r + pt.study_number - $2) % 23 = 0 THEN 0 ELSE 1 END,
         CASE WHEN (r + pt.study_number - $2) % 23 = 0 THEN 'frequency' END, ${dateOf} || '|m' || r || '#0', ${receivedOf}
       ${records} AND r % 10 < 7`,
      [perParticipant, firstStudyNumber],
    );
    // The remainder of the split: r % 10 of 7, 8 or 9, which the movement statement left out.
    await storage.pool.query(
      `INSERT INTO detailed_observation (participant_id, date, felt10, number_of_movements_felt, was_happy_with_movements, record_key, received_at)
       SELECT pt.id, ${dateOf}, CASE WHEN (r + pt.study_number - $2) % 31 = 0 THEN 0 ELSE 1 END,
         CASE WHEN (r + pt.study_number - $2) % 31 = 0 THEN 6 ELSE 10 END, 1, ${dateOf} || '|c' || r || '#0', ${receivedOf}
       ${records} AND r % 10 >= 7`,
      [perParticipant, firstStudyNumber],
    );
    // Gives the planner statistics on the new rows at once, rather than whenever autovacuum gets
    // to them.
    await storage.pool.query('ANALYZE');
  } else {
    throw new Error(`no benchmark data for the ${storage.engine} engine`);
  }
  // The same grant is passed to `addStaff` and, by its token hash, to the activation. The account
  // is added, activated and signed in, in that order.
  const { grant } = newSetUpGrant(Date.now());
  const staff = await storage.console.addStaff({ email: 'bench@example.org', name: 'Bench', role: 'viewer' }, grant, auditEntry(commandLineActor, 'staff-added'));
  const now = Date.now();
  // Active, as after her set-up; nobody signs in with these.
  const activation = { tokenHash: grant.tokenHash, passwordHash: 'unused', codeSecret: 'unused', codeStep: 0, now };
  await storage.console.activate(activation, auditEntry(commandLineActor, 'staff-activated'));
  // Only the digest goes to storage; the token itself is returned, as the cookie's value.
  const session = randomToken();
  await storage.console.openSession(digestOf(session), staff.id, now, { idleBefore: 0, startedBefore: 0 }, auditEntry(commandLineActor, 'sign-in'));
  // On stderr, because the bench server's stdout carries the JSON line with its port.
  process.stderr.write(`Seeded ${benchParticipants} participants and ${benchRecords} records in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  return session;
}
