/** One statement for the console's reads, in SQL both engines speak but for what the dialect writes. */
export interface Statement {
  sql: string;
  values: unknown[];
}

/** What differs between the engines in the console's statements. */
export interface SqlDialect {
  /** The engine's n-th parameter. */
  placeholder(index: number): string;
  /** The day ("YYYY-MM-DD") `days` after the day text `day` (an SQL expression), as text. */
  addDays(day: string, days: string): string;
  /** Whole days from day text `b` to day text `a`. */
  daysBetween(a: string, b: string): string;
  /** `x` divided by 7, rounded down (also below 0). */
  floorWeeks(x: string): string;
  /** The largest and the smallest of the values (none of them null). */
  greatest(...values: string[]): string;
  least(...values: string[]): string;
  /** Her weekly figures (`participant_week` or `participant_term_week`, keyed by `key`) as a table to read, with any still pending. */
  weeklyFigures(table: 'participant_week' | 'participant_term_week', key: 'week_start' | 'term_week'): string;
}

export const sqliteDialect: SqlDialect = {
  placeholder: () => '?',
  addDays: (day, days) => `date(${day}, (${days}) || ' days')`,
  daysBetween: (a, b) => `CAST(julianday(${a}) - julianday(${b}) AS INTEGER)`,
  // Integer division rounds toward 0: shifted above 0 first, so that `x` (which may hold a parameter) stands once.
  floorWeeks: (x) => `((${x}) + 7000000) / 7 - 1000000`,
  greatest: (...values) => `max(${values.join(', ')})`,
  least: (...values) => `min(${values.join(', ')})`,
  // One writer at a time: every upload adds to the summary row itself.
  weeklyFigures: (table) => table,
};

export const postgresDialect: SqlDialect = {
  placeholder: (index) => `$${index}`,
  addDays: (day, days) => `to_char(${day}::date + (${days})::integer, 'YYYY-MM-DD')`,
  daysBetween: (a, b) => `(${a}::date - ${b}::date)`,
  floorWeeks: (x) => `floor((${x})::numeric / 7)::integer`,
  greatest: (...values) => `GREATEST(${values.join(', ')})`,
  least: (...values) => `LEAST(${values.join(', ')})`,
  // The summary rows with the few figures still pending added in.
  weeklyFigures: (table, key) => `(SELECT COALESCE(f.participant_id, q.participant_id) AS participant_id, COALESCE(f.${key}, q.${key}) AS ${key},
      COALESCE(f.checks, 0) + COALESCE(q.checks, 0) AS checks, COALESCE(f.counts, 0) + COALESCE(q.counts, 0) AS counts
    FROM ${table} f FULL JOIN (
      SELECT participant_id, ${key}, sum(checks)::integer AS checks, sum(counts)::integer AS counts FROM ${table}_pending GROUP BY participant_id, ${key}
    ) q ON q.participant_id = f.participant_id AND q.${key} = f.${key})`,
};

/** Writes each value as the dialect's next parameter, in the order they stand in the text. */
export class Parameters {
  readonly values: unknown[] = [];
  constructor(private readonly dialect: SqlDialect) {}
  add(value: unknown): string {
    this.values.push(value);
    return this.dialect.placeholder(this.values.length);
  }
}

/** Runs the console's reads on one snapshot of the database. */
export interface ConsoleReader {
  readonly dialect: SqlDialect;
  /** Each statement's rows, all read in one transaction. */
  rows(statements: readonly Statement[]): Promise<Record<string, unknown>[][]>;
  /** A text that changes whenever anything is written to the database, by any process: a figure worked out while it stays the same is still current. */
  fingerprint(): Promise<string>;
}

export const numberOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));
export const textOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
