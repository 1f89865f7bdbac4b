import { StatementPacer } from './statement-pacer';
import type { PoolClient } from 'pg';
import { holdsFor, UnauthorizedError } from '../../study/token-holder';
import { DatabaseUnavailableError } from '../database-outage';
import { DatabaseBusyError } from '../database-outage';
import type { ParticipantRow } from '../../study/participant-row';
import type { WriteCheck } from '../storage';
import type { TokenHolder } from '../../study/token-holder';

/** One kind of keyed record: its table, the columns an upload writes and how a stored row is answered. */
export interface KeyedTable<Columns, Out> {
  table: string;
  columns: readonly (keyof Columns & string)[];
  /** PostgreSQL types of `columns`, for the arrays they are sent in. */
  types: readonly string[];
  /** Columns of a stored row as `output` reads them. */
  select: string;
  output(row: Record<string, unknown>): Out;
}

interface Piece<Columns, Out> {
  holder: TokenHolder;
  rows: readonly Columns[];
  keys: readonly string[];
  check: WriteCheck;
  resolve(records: Out[]): void;
  reject(error: unknown): void;
}

export interface UploadRunner {
  /** Statements each committed on their own, on one connection. */
  statements<T>(work: (client: PoolClient) => Promise<T>): Promise<T>;
  /** The rows the holders' tokens name, read on `client`. */
  holderRows(client: PoolClient, holders: readonly TokenHolder[]): Promise<(ParticipantRow | undefined)[]>;
}

const maxPieces = 256;
/** Records in one shared statement: a few long uploads are not packed together. */
const maxRecords = 20_000;
/** Shared writes on their way at once; uploads arriving meanwhile wait for one of them and go together. */
const maxWritesInFlight = 4;
/** A shared write takes some milliseconds (its commit waits for the disk); past this the ones waiting go anyway. */
const writePatienceMs = 200;

/**
 * Uploads that arrive in one turn of the event loop are stored with one statement: the
 * driver's cost per statement, not the database, limits a server process.
 * `INSERT … ON CONFLICT DO NOTHING` on the unique (participant, key) waits for a concurrent
 * insert of the same key in any process and then leaves it be, so a resend never makes a
 * second row; what was there already is read back. An upload refused by its check (or whose
 * token no longer holds) is answered alone and writes nothing; if the shared statement fails,
 * every upload in it is tried again on its own, so only the faulty one fails.
 */
export class KeyedUploads<Columns extends object, Out> {
  private queue: Piece<Columns, Out>[] = [];
  private readonly pacer = new StatementPacer(maxWritesInFlight, writePatienceMs, () => this.queue.length > 0, (anyway) => this.flush(anyway));

  constructor(
    private readonly runner: UploadRunner,
    private readonly kind: KeyedTable<Columns, Out>,
  ) {}

  store(holder: TokenHolder, rows: readonly Columns[], keys: readonly string[], check: WriteCheck): Promise<Out[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ holder, rows, keys, check, resolve, reject });
      this.pacer.schedule();
    });
  }

  /**
   * A busy moment makes few large writes rather than many small ones: each costs the driver
   * its statements and the database a commit, whatever it carries.
   */
  private flush(anyway: boolean): void {
    while (this.queue.length > 0 && (anyway || this.pacer.mayGo)) {
      let count = 1;
      let records = this.queue[0].rows.length;
      while (count < this.queue.length && count < maxPieces && records + this.queue[count].rows.length <= maxRecords) {
        records += this.queue[count].rows.length;
        count += 1;
      }
      this.pacer.track(this.together(this.queue.splice(0, count)));
    }
    this.pacer.schedule();
  }

  private async together(pieces: Piece<Columns, Out>[]): Promise<void> {
    let accepted: { piece: Piece<Columns, Out>; participantId: number }[] = [];
    let decided = false;
    let stored: Map<string, Record<string, unknown>>;
    try {
      // No transaction around it: her row is read without a lock either way, and the one write
      // is one statement, all of it stored or none; the statements after it only read.
      stored = await this.runner.statements(async (client) => {
        const rows = await this.runner.holderRows(client, pieces.map((piece) => piece.holder));
        accepted = [];
        pieces.forEach((piece, i) => {
          const row = rows[i];
          try {
            if (!holdsFor(row, piece.holder)) throw new UnauthorizedError(true);
            piece.check(row);
            accepted.push({ piece, participantId: row.id });
          } catch (error) {
            piece.reject(error);
          }
        });
        decided = true;
        return this.write(client, accepted);
      });
    } catch (error) {
      // Busy or away, the database took none of them: each is answered so, and sent again later.
      if (!decided || error instanceof DatabaseBusyError || error instanceof DatabaseUnavailableError) {
        for (const piece of pieces) piece.reject(error);
        return;
      }
      if (accepted.length === 1) accepted[0].piece.reject(error);
      // Which one the database refused is not known: each again on its own.
      else for (const { piece } of accepted) void this.together([piece]);
      return;
    }
    for (const { piece, participantId } of accepted) {
      piece.resolve(piece.keys.map((key) => this.kind.output(stored.get(`${participantId}|${key}`)!)));
    }
  }

  private async write(
    client: PoolClient,
    accepted: readonly { piece: Piece<Columns, Out>; participantId: number }[],
  ): Promise<Map<string, Record<string, unknown>>> {
    const { table, columns, types, select } = this.kind;
    // Each (participant, key) once, in the order the uploads gave them: equal resends in one
    // batch share one row.
    const ids: number[] = [];
    const keys: string[] = [];
    const values: unknown[][] = columns.map(() => []);
    const seen = new Set<string>();
    for (const { piece, participantId } of accepted) {
      piece.keys.forEach((key, i) => {
        const both = `${participantId}|${key}`;
        if (seen.has(both)) return;
        seen.add(both);
        ids.push(participantId);
        keys.push(key);
        columns.forEach((column, c) => values[c].push(piece.rows[i][column]));
      });
    }
    const stored = new Map<string, Record<string, unknown>>();
    if (ids.length === 0) return stored;
    const arrays = types.map((type, i) => `$${i + 4}::${type}[]`).join(', ');
    const inserted = await client.query({
      name: `store-${table}`,
      text: `INSERT INTO ${table} (participant_id, record_key, received_at, ${columns.join(', ')})
        SELECT u.participant_id, u.record_key, $3, ${columns.map((column) => `u.${column}`).join(', ')}
          FROM unnest($1::bigint[], $2::text[], ${arrays}) AS u(participant_id, record_key, ${columns.join(', ')})
        ON CONFLICT (participant_id, record_key) DO NOTHING
        RETURNING participant_id, record_key, ${select}`,
      values: [ids, keys, new Date().toISOString(), ...values],
    });
    for (const row of inserted.rows) stored.set(`${row.participant_id}|${row.record_key}`, row);
    if (inserted.rows.length < ids.length) {
      const missing = ids.map((id, i) => [id, keys[i]] as const).filter(([id, key]) => !stored.has(`${id}|${key}`));
      const found = await client.query({
        name: `stored-${table}`,
        text: `SELECT participant_id, record_key, ${select} FROM ${table}
          WHERE (participant_id, record_key) IN (SELECT * FROM unnest($1::bigint[], $2::text[]))`,
        values: [missing.map(([id]) => id), missing.map(([, key]) => key)],
      });
      for (const row of found.rows) stored.set(`${row.participant_id}|${row.record_key}`, row);
    }
    return stored;
  }
}
