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
}

export const sqliteDialect: SqlDialect = {
  placeholder: () => '?',
  addDays: (day, days) => `date(${day}, (${days}) || ' days')`,
};

export const postgresDialect: SqlDialect = {
  placeholder: (index) => `$${index}`,
  addDays: (day, days) => `to_char(${day}::date + (${days})::integer, 'YYYY-MM-DD')`,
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
