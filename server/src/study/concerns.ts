import { numberOrNull, Parameters, textOrNull, type ConsoleReader, type Statement } from './console-sql';

/**
 * The "Concerns" page: every not-happy check and every count that ended short of ten, out of
 * time or not happy, kept in `concern` by the database as records arrive (see the console's
 * record migrations). Not yet reviewed first, then newest first.
 */
export const concernPageSize = 50;

export interface ConcernQuery {
  /** Only the ones nobody has reviewed yet. */
  notReviewed: boolean;
  /** Her local days ("YYYY-MM-DD"), both included. */
  from: string | null;
  to: string | null;
  studyNumber: number | null;
  /** From 1. */
  page: number;
}

export interface ConcernRow {
  id: number;
  kind: 'check' | 'count';
  /** Her local time as recorded. */
  date: string;
  studyNumber: number;
  estimatedDateOfConfinement: string;
  /** A check's concern ("strength", "frequency", "both", "none") and strength rating. */
  movementConcerns: string | null;
  strength: number | null;
  /** A count's figures. */
  movementsFelt: number | null;
  startedTime: string | null;
  endedTime: string | null;
  felt10: boolean | null;
  timerExpired: boolean | null;
  wasHappy: boolean | null;
  reviewedAt: string | null;
  reviewedBy: string | null;
  reviewNote: string | null;
}

/** What a staff member's review stores on the row. */
export interface ConcernReview {
  staffId: number;
  staffEmail: string;
  note: string | null;
}

const flag = (value: unknown) => (value === null || value === undefined ? null : Number(value) === 1);

function whereOf(query: ConcernQuery, parameters: Parameters): string {
  const conditions: string[] = [];
  if (query.notReviewed) conditions.push('c.reviewed = 0');
  // Texts of her local time: a day's records sort from "YYYY-MM-DD" to before the next day's.
  if (query.from !== null) conditions.push(`c.date >= ${parameters.add(query.from)}`);
  if (query.to !== null) conditions.push(`c.date < ${parameters.add(`${query.to}\u{10FFFF}`)}`);
  if (query.studyNumber !== null) conditions.push(`c.participant_id = (SELECT id FROM participant WHERE study_number = ${parameters.add(query.studyNumber)})`);
  return conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`;
}

export function concernStatements(query: ConcernQuery, reader: ConsoleReader): { page: Statement; count: Statement } {
  const paged = new Parameters(reader.dialect);
  const where = whereOf(query, paged);
  const offset = (Math.max(1, Math.trunc(query.page)) - 1) * concernPageSize;
  const page = `SELECT c.id, c.kind, c.date, c.reviewed_at, c.reviewed_by_email, c.review_note,
      p.study_number, p.estimated_date_of_confinement, m.movement_concerns, m.strength,
      o.number_of_movements_felt, o.started_time, o.ended_time, o.felt10, o.timer_expired, o.was_happy_with_movements
    FROM (SELECT * FROM concern c ${where} ORDER BY c.reviewed, c.date DESC, c.id DESC LIMIT ${concernPageSize} OFFSET ${offset}) c
    JOIN participant p ON p.id = c.participant_id
    LEFT JOIN movement m ON c.kind = 'check' AND m.id = c.record_id
    LEFT JOIN detailed_observation o ON c.kind = 'count' AND o.id = c.record_id
    ORDER BY c.reviewed, c.date DESC, c.id DESC`;
  const counted = new Parameters(reader.dialect);
  const count = `SELECT count(*) AS n FROM concern c ${whereOf(query, counted)}`;
  return { page: { sql: page, values: paged.values }, count: { sql: count, values: counted.values } };
}

export async function concernPage(reader: ConsoleReader, query: ConcernQuery): Promise<{ rows: ConcernRow[]; total: number }> {
  const { page, count } = concernStatements(query, reader);
  const [rows, [counted]] = await reader.rows([page, count]);
  return { rows: rows.map(concernOf), total: Number(counted.n) };
}

export async function notReviewedConcerns(reader: ConsoleReader): Promise<number> {
  const [[row]] = await reader.rows([{ sql: 'SELECT count(*) AS n FROM concern WHERE reviewed = 0', values: [] }]);
  return Number(row.n);
}

function concernOf(row: Record<string, unknown>): ConcernRow {
  return {
    id: Number(row.id),
    kind: row.kind as ConcernRow['kind'],
    date: String(row.date),
    studyNumber: Number(row.study_number),
    estimatedDateOfConfinement: String(row.estimated_date_of_confinement),
    movementConcerns: textOrNull(row.movement_concerns),
    strength: numberOrNull(row.strength),
    movementsFelt: numberOrNull(row.number_of_movements_felt),
    startedTime: textOrNull(row.started_time),
    endedTime: textOrNull(row.ended_time),
    felt10: flag(row.felt10),
    timerExpired: flag(row.timer_expired),
    wasHappy: flag(row.was_happy_with_movements),
    reviewedAt: textOrNull(row.reviewed_at),
    reviewedBy: textOrNull(row.reviewed_by_email),
    reviewNote: textOrNull(row.review_note),
  };
}

/** The statement that marks one concern reviewed, if nobody has yet; `at` is the server's time. */
export function reviewStatement(id: number, review: ConcernReview, at: string, reader: { dialect: ConsoleReader['dialect'] }): Statement {
  const parameters = new Parameters(reader.dialect);
  const sql = `UPDATE concern SET reviewed = 1, reviewed_at = ${parameters.add(at)}, reviewed_by_id = ${parameters.add(review.staffId)},
    reviewed_by_email = ${parameters.add(review.staffEmail)}, review_note = ${parameters.add(review.note)}
    WHERE id = ${parameters.add(id)} AND reviewed = 0`;
  return { sql, values: parameters.values };
}
