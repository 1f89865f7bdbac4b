import { Parameters, type ConsoleReader, type Statement } from './console-sql';

/**
 * The "Adherence" page. A participant is active in a calendar week (Monday to Sunday) when she
 * had consented by its Sunday, had not given birth or withdrawn before its Monday, and was in
 * weeks 28 to 42 of pregnancy on its Monday; in a week of pregnancy when she had consented by
 * its last day and had not given birth or withdrawn before its first. For each week: the share
 * of the active participants who answered at least one movement check, and the median checks
 * and counts per active participant (those without any count as 0).
 *
 * Her checks and counts per week are kept by the database as records arrive
 * (`participant_week`, `participant_term_week`); a request reads those, grouped in SQL, and
 * the participants' dates, never the records.
 */
export type AdherenceView = 'calendar' | 'pregnancy';

export const firstActiveWeek = 28;
export const lastActiveWeek = 42;

export interface AdherenceQuery {
  by: AdherenceView;
  /** Days ("YYYY-MM-DD"): calendar weeks whose Monday, or weeks of pregnancy whose first day, lies between them (both included). */
  from: string | null;
  to: string | null;
  /** Today, by the study's calendar: weeks that have not begun are left out. */
  today: string;
}

export interface AdherenceWeek {
  /** The Monday ("YYYY-MM-DD") of a calendar week, or the week of pregnancy. */
  week: string | number;
  active: number;
  answered: number;
  /** answered / active, 0 when nobody was active. */
  share: number;
  medianChecks: number;
  medianCounts: number;
}

interface ParticipantDates {
  dueDay: string;
  consentDay: string;
  birthDay: string | null;
  withdrawnDay: string | null;
}

const dayMs = 86_400_000;
/** Days are counted in UTC: plain calendar arithmetic, no clock changes. */
const dayNumber = (day: string) => Math.round(Date.parse(`${day}T00:00:00Z`) / dayMs);
const dayText = (n: number) => new Date(n * dayMs).toISOString().slice(0, 10);
/** 1970-01-05 was a Monday. */
const mondayOnOrAfter = (n: number) => n + ((((4 - n) % 7) + 7) % 7);

/** Her first day of a week of pregnancy, counted from the due date as the app counts. */
const termWeekStart = (dueDay: number, week: number) => dueDay + 7 * week - 279;

const endless = { day: "'9999-12-31'", week: '99' };

/**
 * Per consented participant, the first and last week she was active in by the rule above, as
 * Mondays ("YYYY-MM-DD") or weeks of pregnancy, limited to the query's days: worked out once per
 * participant, so that each summary row is only compared with two values.
 */
function activeBounds(query: AdherenceQuery, reader: ConsoleReader, parameters: Parameters): string {
  const { addDays, daysBetween, floorWeeks, greatest, least } = reader.dialect;
  const due = 'substr(p.estimated_date_of_confinement, 1, 10)';
  const consent = 'substr(p.share_data_consent_given_date, 1, 10)';
  const birth = 'substr(p.date_of_baby_birth, 1, 10)';
  const withdrawn = 'substr(p.withdrawn_at, 1, 10)';
  if (query.by === 'calendar') {
    const first = greatest(addDays(due, '-83'), addDays(consent, '-6'));
    const last = least(addDays(due, '21'), `COALESCE(${birth}, ${endless.day})`, `COALESCE(${withdrawn}, ${endless.day})`);
    return `SELECT p.id, ${first} AS first_week, ${last} AS last_week FROM participant p WHERE p.share_data_consent_given_date IS NOT NULL`;
  }
  // Week w of pregnancy runs from due + 7w - 279 days to 6 days later.
  const atLeast = (day: string) => floorWeeks(`${daysBetween(day, due)} + 285`);
  const atMost = (day: string) => floorWeeks(`${daysBetween(day, due)} + 279`);
  // Parameters in the order they stand in the text: the firsts, then the lasts.
  const firsts = [String(firstActiveWeek), floorWeeks(`${daysBetween(consent, due)} + 279`)];
  if (query.from !== null) firsts.push(atLeast(parameters.add(query.from)));
  const lasts = [String(lastActiveWeek), `COALESCE(${atMost(birth)}, ${endless.week})`, `COALESCE(${atMost(withdrawn)}, ${endless.week})`];
  lasts.push(atMost(parameters.add(query.today)));
  if (query.to !== null) lasts.push(atMost(parameters.add(query.to)));
  return `SELECT p.id, ${greatest(...firsts)} AS first_week, ${least(...lasts)} AS last_week FROM participant p
    WHERE p.share_data_consent_given_date IS NOT NULL`;
}

/** Her checks and counts in the weeks she was active, as (week, checks, counts, participants). */
export function adherenceStatements(query: AdherenceQuery, reader: ConsoleReader): { cells: Statement; participants: Statement } {
  const parameters = new Parameters(reader.dialect);
  const calendar = query.by === 'calendar';
  const table = calendar ? reader.dialect.weeklyFigures('participant_week', 'week_start') : reader.dialect.weeklyFigures('participant_term_week', 'term_week');
  const key = calendar ? 'w.week_start' : 'w.term_week';
  const bounds = activeBounds(query, reader, parameters);
  const range = calendar
    ? [
        `${key} <= ${parameters.add(query.today)}`,
        ...(query.from === null ? [] : [`${key} >= ${parameters.add(query.from)}`]),
        ...(query.to === null ? [] : [`${key} <= ${parameters.add(query.to)}`]),
      ]
    : [];
  // Each participant's bounds first, then her own summary rows by their key: never a scan of all rows per participant.
  const cells = `SELECT ${key} AS week, w.checks, w.counts, count(*) AS n FROM (${bounds}) b CROSS JOIN ${table} w
    WHERE ${['w.participant_id = b.id', `${key} BETWEEN b.first_week AND b.last_week`, ...range].join(' AND ')}
    GROUP BY ${key}, w.checks, w.counts`;
  const participants = `SELECT p.estimated_date_of_confinement, p.share_data_consent_given_date, p.date_of_baby_birth, p.withdrawn_at
    FROM participant p WHERE p.share_data_consent_given_date IS NOT NULL`;
  return { cells: { sql: cells, values: parameters.values }, participants: { sql: participants, values: [] } };
}

/** The weeks each participant was active in, by the rule above, limited to the query's days. */
function activeWeeks(dates: ParticipantDates, query: AdherenceQuery): (string | number)[] {
  const today = dayNumber(query.today);
  const from = query.from === null ? -Infinity : dayNumber(query.from);
  const to = Math.min(today, query.to === null ? Infinity : dayNumber(query.to));
  const due = dayNumber(dates.dueDay);
  const consent = dayNumber(dates.consentDay);
  const ended = Math.min(dates.birthDay === null ? Infinity : dayNumber(dates.birthDay), dates.withdrawnDay === null ? Infinity : dayNumber(dates.withdrawnDay));
  const weeks: (string | number)[] = [];
  if (query.by === 'calendar') {
    const first = mondayOnOrAfter(Math.max(due - 83, consent - 6, from === -Infinity ? due - 83 : from));
    const last = Math.min(due + 21, ended, to);
    for (let monday = first; monday <= last; monday += 7) weeks.push(dayText(monday));
    return weeks;
  }
  for (let week = firstActiveWeek; week <= lastActiveWeek; week++) {
    const start = termWeekStart(due, week);
    if (start + 6 >= consent && start <= ended && start >= from && start <= to) weeks.push(week);
  }
  return weeks;
}

function median(values: Map<number, number>, size: number): number {
  if (size === 0) return 0;
  const sorted = [...values.entries()].sort(([a], [b]) => a - b);
  const at = (index: number) => {
    let seen = 0;
    for (const [value, times] of sorted) {
      seen += times;
      if (index < seen) return value;
    }
    return 0;
  };
  return size % 2 === 1 ? at((size - 1) / 2) : (at(size / 2 - 1) + at(size / 2)) / 2;
}

const day = (text: unknown) => (text === null || text === undefined ? null : String(text).slice(0, 10));

/** The figures per week, oldest first. */
export async function adherence(reader: ConsoleReader, query: AdherenceQuery): Promise<AdherenceWeek[]> {
  const statements = adherenceStatements(query, reader);
  const [cells, participants] = await reader.rows([statements.cells, statements.participants]);
  const active = new Map<string | number, number>();
  for (const row of participants) {
    const dates = {
      dueDay: day(row.estimated_date_of_confinement)!,
      consentDay: day(row.share_data_consent_given_date)!,
      birthDay: day(row.date_of_baby_birth),
      withdrawnDay: day(row.withdrawn_at),
    };
    for (const week of activeWeeks(dates, query)) active.set(week, (active.get(week) ?? 0) + 1);
  }
  const byWeek = new Map<string | number, { answered: number; withRows: number; checks: Map<number, number>; counts: Map<number, number> }>();
  for (const cell of cells) {
    const week = query.by === 'calendar' ? String(cell.week) : Number(cell.week);
    const n = Number(cell.n);
    const figures = byWeek.get(week) ?? { answered: 0, withRows: 0, checks: new Map(), counts: new Map() };
    const checks = Number(cell.checks);
    const counts = Number(cell.counts);
    if (checks > 0) figures.answered += n;
    figures.withRows += n;
    figures.checks.set(checks, (figures.checks.get(checks) ?? 0) + n);
    figures.counts.set(counts, (figures.counts.get(counts) ?? 0) + n);
    byWeek.set(week, figures);
  }
  const weeks = [...active.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return weeks.map((week) => {
    const size = active.get(week)!;
    const figures = byWeek.get(week) ?? { answered: 0, withRows: 0, checks: new Map(), counts: new Map() };
    // Those active without any record that week count as 0.
    const zeros = Math.max(0, size - figures.withRows);
    const withZeros = (values: Map<number, number>) => new Map([...values, [0, (values.get(0) ?? 0) + zeros]]);
    return {
      week,
      active: size,
      answered: figures.answered,
      share: size === 0 ? 0 : figures.answered / size,
      medianChecks: median(withZeros(figures.checks), size),
      medianCounts: median(withZeros(figures.counts), size),
    };
  });
}

/**
 * The figures as last worked out, kept while the database has not changed since (see
 * `ConsoleReader.fingerprint`), so that staff opening the page at the same time share one
 * reading of the summary rows, and a page opened again reads none. Always current: any write
 * to the database starts a new reading.
 */
export class AdherenceFigures {
  private readonly known = new Map<string, { fingerprint: string; weeks: Promise<AdherenceWeek[]> }>();

  constructor(
    private readonly reader: ConsoleReader,
    private readonly most = 64,
  ) {}

  async of(query: AdherenceQuery): Promise<AdherenceWeek[]> {
    const key = JSON.stringify(query);
    const fingerprint = await this.reader.fingerprint();
    const kept = this.known.get(key);
    if (kept && kept.fingerprint === fingerprint) return kept.weeks;
    const weeks = adherence(this.reader, query);
    this.known.delete(key);
    if (this.known.size >= this.most) this.known.delete(this.known.keys().next().value!);
    this.known.set(key, { fingerprint, weeks });
    weeks.catch(() => this.known.get(key)?.weeks === weeks && this.known.delete(key));
    return weeks;
  }
}
