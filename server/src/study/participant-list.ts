/**
 * The participants' list of the study console, in SQL both engines speak. Last stored and last
 * concern come from `participant_summary`, which the database keeps up to date as records arrive
 * (see the summary migrations); the checks and counts of the last seven days are counted in the
 * records' unique index, whose key begins with the record's date. So a page never reads
 * anyone's records.
 */
export const participantStatuses = ['active', 'not-consented', 'consented', 'born', 'withdrawn', 'ineligible', 'reminders-off'] as const;
export type ParticipantStatus = (typeof participantStatuses)[number];

export const participantSorts = ['studyNumber', 'dueDate', 'week', 'status', 'lastSynced', 'checks', 'counts', 'lastConcern'] as const;
export type ParticipantSort = (typeof participantSorts)[number];

export const participantPageSize = 50;

export interface ParticipantListQuery {
  /** Digits the Study ID starts with; empty for everyone. */
  search: string;
  status: ParticipantStatus | null;
  sort: ParticipantSort;
  descending: boolean;
  /** From 1. */
  page: number;
  /** The days ("YYYY-MM-DD") the checks and counts are counted in: from `since`, before `until`. */
  since: string;
  until: string;
  /** Only those with no movement check from this day ("YYYY-MM-DD") on; null for everyone. */
  quietSince?: string | null;
}

export interface ParticipantFigures {
  /** When the server last stored anything her phone sent (ISO UTC), or null. */
  lastSyncedAt: string | null;
  /** Her local time of her last concern (a not-happy answer, a count with fewer than ten felt), or null. */
  lastConcernAt: string | null;
  checks: number;
  counts: number;
}

export interface ParticipantListRow extends ParticipantFigures {
  studyNumber: number;
  estimatedDateOfConfinement: string;
  statuses: ParticipantStatus[];
}

/** A participant's columns the status is made of, as stored. */
export interface StatusColumns {
  share_data_consent_given_date: string | null;
  date_of_baby_birth: string | null;
  withdrawn_at: string | null;
  ineligible: number;
  notification_disabled: number;
}

const notWithdrawn = 'p.withdrawn_at IS NULL';

/** Who counts under each status (the list's filter); the row shows every one that applies. */
const statusConditions: Record<ParticipantStatus, string> = {
  active: `${notWithdrawn} AND p.date_of_baby_birth IS NULL AND p.ineligible = 0 AND p.share_data_consent_given_date IS NOT NULL`,
  'not-consented': `${notWithdrawn} AND p.share_data_consent_given_date IS NULL`,
  consented: 'p.share_data_consent_given_date IS NOT NULL',
  born: 'p.date_of_baby_birth IS NOT NULL',
  withdrawn: 'p.withdrawn_at IS NOT NULL',
  ineligible: 'p.ineligible = 1',
  'reminders-off': `${notWithdrawn} AND p.notification_disabled = 1`,
};

/** The statuses of one participant, the first one the main one. */
export function statusesOf(row: StatusColumns): ParticipantStatus[] {
  const statuses: ParticipantStatus[] = [];
  if (row.withdrawn_at !== null) statuses.push('withdrawn');
  if (row.date_of_baby_birth !== null) statuses.push('born');
  if (row.ineligible === 1) statuses.push('ineligible');
  if (row.withdrawn_at === null) {
    if (row.share_data_consent_given_date === null) statuses.push('not-consented');
    else if (statuses.length === 0) statuses.push('active');
    if (row.notification_disabled === 1) statuses.push('reminders-off');
  }
  return statuses;
}

/** The same order as `statusesOf` gives its first status. */
const statusRank = `CASE WHEN p.withdrawn_at IS NOT NULL THEN 5 WHEN p.date_of_baby_birth IS NOT NULL THEN 4
  WHEN p.ineligible = 1 THEN 3 WHEN p.share_data_consent_given_date IS NULL THEN 2 ELSE 1 END`;

/** Writes each value as the engine's next parameter, in the order they stand in the text (a value used twice is given twice). */
class Parameters {
  readonly values: unknown[] = [];
  constructor(private readonly placeholder: (index: number) => string) {}
  add(value: unknown): string {
    this.values.push(value);
    return this.placeholder(this.values.length);
  }
}

type Days = { since: string; until: string };

/** Her records of those days: a range of her own entries in the table's (participant, record key) index. */
const recordsOfDays = (table: 'movement' | 'detailed_observation', parameters: Parameters, days: Days) =>
  `(SELECT count(*) FROM ${table} r WHERE r.participant_id = p.id
     AND r.record_key >= ${parameters.add(days.since)} AND r.record_key < ${parameters.add(days.until)})`;

type DaysCount = (parameters: Parameters, days: Days) => string;

const sortColumns: Record<ParticipantSort, { sql: string | DaysCount; reversed?: boolean }> = {
  studyNumber: { sql: 'p.study_number' },
  dueDate: { sql: 'p.estimated_date_of_confinement' },
  // The week of pregnancy today grows as the due date comes nearer.
  week: { sql: 'p.estimated_date_of_confinement', reversed: true },
  status: { sql: statusRank },
  lastSynced: { sql: 's.last_synced_at' },
  checks: { sql: (parameters, days) => recordsOfDays('movement', parameters, days) },
  counts: { sql: (parameters, days) => recordsOfDays('detailed_observation', parameters, days) },
  lastConcern: { sql: 's.last_concern_at' },
};

export interface ListStatements {
  page: { sql: string; values: unknown[] };
  count: { sql: string; values: unknown[] };
}

export const listColumns = `p.id, p.study_number, p.estimated_date_of_confinement, p.share_data_consent_given_date,
  p.date_of_baby_birth, p.withdrawn_at, p.ineligible, p.notification_disabled, s.last_synced_at, s.last_concern_at`;

function whereOf(query: ParticipantListQuery, parameters: Parameters): string {
  const conditions: string[] = [];
  if (query.status !== null) conditions.push(`(${statusConditions[query.status]})`);
  if (query.search !== '') conditions.push(`CAST(p.study_number AS TEXT) LIKE ${parameters.add(`${query.search}%`)}`);
  // One look into her own entries of the records' key index, which begin with the date.
  if (query.quietSince) conditions.push(`NOT EXISTS (SELECT 1 FROM movement r WHERE r.participant_id = p.id AND r.record_key >= ${parameters.add(query.quietSince)})`);
  return conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`;
}

/** The page's rows and the count of all that match; `placeholder(n)` writes the engine's n-th parameter. */
export function participantListStatements(query: ParticipantListQuery, placeholder: (index: number) => string): ListStatements {
  const counted = new Parameters(placeholder);
  const count = `SELECT count(*) AS n FROM participant p ${whereOf(query, counted)}`;

  const paged = new Parameters(placeholder);
  const where = whereOf(query, paged);
  const sort = sortColumns[query.sort];
  const descending = query.descending !== (sort.reversed ?? false);
  // Empty values last whichever the direction; the Study ID breaks ties so pages never overlap.
  // A count of recent days is never empty, and is counted once for each participant.
  const direction = descending ? 'DESC' : 'ASC';
  const key = typeof sort.sql === 'string' ? `(${sort.sql}) IS NULL, ${sort.sql}` : sort.sql(paged, query);
  const order = `${key} ${direction}, p.study_number ${direction}`;
  const offset = (Math.max(1, Math.trunc(query.page)) - 1) * participantPageSize;
  const page = `SELECT ${listColumns} FROM participant p LEFT JOIN participant_summary s ON s.participant_id = p.id
    ${where} ORDER BY ${order} LIMIT ${participantPageSize} OFFSET ${offset}`;
  return { page: { sql: page, values: paged.values }, count: { sql: count, values: counted.values } };
}

/** The checks and counts of the days for the participants of one page. */
export function dayFiguresStatement(ids: readonly number[], days: Days, placeholder: (index: number) => string): { sql: string; values: unknown[] } {
  const parameters = new Parameters(placeholder);
  const checks = recordsOfDays('movement', parameters, days);
  const counts = recordsOfDays('detailed_observation', parameters, days);
  const list = ids.map((id) => parameters.add(id)).join(', ');
  return {
    sql: `SELECT p.id AS participant_id, ${checks} AS checks, ${counts} AS counts FROM participant p WHERE p.id IN (${list})`,
    values: parameters.values,
  };
}

export interface ListRowColumns extends StatusColumns {
  id: number;
  study_number: number;
  estimated_date_of_confinement: string;
  last_synced_at: string | null;
  last_concern_at: string | null;
}

/** The page's rows with the figures of `dayFiguresStatement`. */
export function listRowsOf(
  rows: readonly ListRowColumns[],
  days: readonly { participant_id: number; checks: number | string; counts: number | string }[],
): ParticipantListRow[] {
  const byId = new Map(days.map((day) => [Number(day.participant_id), day]));
  return rows.map((row) => {
    const day = byId.get(Number(row.id));
    return {
      studyNumber: Number(row.study_number),
      estimatedDateOfConfinement: row.estimated_date_of_confinement,
      statuses: statusesOf(row),
      lastSyncedAt: row.last_synced_at,
      lastConcernAt: row.last_concern_at,
      checks: Number(day?.checks ?? 0),
      counts: Number(day?.counts ?? 0),
    };
  });
}
