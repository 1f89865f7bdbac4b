import { StatementPacer } from './statement-pacer';
import type { PoolClient } from 'pg';
import { holdsFor, UnauthorizedError } from '../../study/token-holder';
import { DatabaseUnavailableError } from '../database-outage';
import { DatabaseBusyError } from '../database-outage';
import type { KnownRows, RevisedRow } from './known-rows';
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

interface Accepted<Columns, Out> {
  piece: Piece<Columns, Out>;
  participantId: number;
  /** Her row's revision it was accepted on. */
  revision: number;
}

interface Stored<Columns, Out> {
  /** The stored records by "participant|key". */
  rows: Map<string, Record<string, unknown>>;
  /** Uploads not written: her row had changed since it was read. */
  again: Piece<Columns, Out>[];
}

export interface UploadRunner {
  /** Statements each committed on their own, on one connection. */
  statements<T>(work: (client: PoolClient) => Promise<T>): Promise<T>;
  /** The rows the holders' tokens name, read on `client`. */
  holderRows(client: PoolClient, holders: readonly TokenHolder[]): Promise<(RevisedRow | undefined)[]>;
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
 * every upload in it is tried again on its own, so only the faulty one fails. Her row, read
 * once, is not read again for each upload of hers: the write itself finds whether it changed.
 */
export class KeyedUploads<Columns extends object, Out> {
  private queue: Piece<Columns, Out>[] = [];
  private readonly pacer = new StatementPacer(maxWritesInFlight, writePatienceMs, () => this.queue.length > 0, (anyway) => this.flush(anyway));

  constructor(
    private readonly runner: UploadRunner,
    private readonly kind: KeyedTable<Columns, Out>,
    private readonly known: KnownRows,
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

  /**
   * With `fresh`, every holder's row is read first (the way for uploads whose kept row turned
   * out stale); else a row this process read before stands in for that read, and the write
   * stores her records only if her row's revision is still the kept one, in the same
   * statement. Her uploads whose row had changed go again, freshly read.
   */
  private async together(pieces: Piece<Columns, Out>[], fresh = false): Promise<void> {
    let accepted: Accepted<Columns, Out>[] = [];
    let refusedOnKept: Piece<Columns, Out>[] = [];
    let decided = false;
    let stored: Stored<Columns, Out>;
    try {
      // No transaction around it: her row is read (or found unchanged) without a lock either
      // way, and the one write is one statement, all of it stored or none; the statements
      // after it only read.
      stored = await this.runner.statements(async (client) => {
        const kept = pieces.map((piece) => (fresh ? undefined : this.known.get(piece.holder)));
        const unread = pieces.filter((piece, i) => !holdsFor(kept[i], piece.holder));
        const read = unread.length > 0 ? await this.runner.holderRows(client, unread.map((piece) => piece.holder)) : [];
        const readRows = new Map(unread.map((piece, i) => [piece, read[i]]));
        accepted = [];
        refusedOnKept = [];
        pieces.forEach((piece, i) => {
          const row = readRows.has(piece) ? readRows.get(piece) : kept[i];
          try {
            if (!holdsFor(row, piece.holder)) throw new UnauthorizedError(true);
            if (readRows.has(piece)) this.known.remember(piece.holder, row);
            piece.check(row);
            accepted.push({ piece, participantId: row.id, revision: row.revision });
          } catch (error) {
            // Refused on a kept row: decided again on her row as it is now.
            if (readRows.has(piece)) piece.reject(error);
            else refusedOnKept.push(piece);
          }
        });
        decided = true;
        const written = await this.write(client, accepted, !fresh);
        return { ...written, again: [...refusedOnKept, ...written.again] };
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
      if (refusedOnKept.length > 0) void this.together(refusedOnKept, true);
      return;
    }
    const again = new Set(stored.again);
    for (const { piece, participantId } of accepted) {
      if (again.has(piece)) continue;
      piece.resolve(piece.keys.map((key) => this.kind.output(stored.rows.get(`${participantId}|${key}`)!)));
    }
    for (const piece of again) this.known.forget(piece.holder);
    if (again.size > 0) await this.together([...again], true);
  }

  /**
   * Stores the accepted uploads' records. With `guarded`, only those of participants whose row
   * still has the revision they were accepted on; the others come back in `again`, nothing of
   * theirs written.
   */
  private async write(client: PoolClient, accepted: readonly Accepted<Columns, Out>[], guarded: boolean): Promise<Stored<Columns, Out>> {
    const { table, columns, types, select } = this.kind;
    // Each (participant, key) once, in the order the uploads gave them: equal resends in one
    // batch share one row.
    const ids: number[] = [];
    const keys: string[] = [];
    const values: unknown[][] = columns.map(() => []);
    const seen = new Set<string>();
    const revisions = new Map<number, number>();
    for (const { piece, participantId, revision } of accepted) {
      revisions.set(participantId, revision);
      piece.keys.forEach((key, i) => {
        const both = `${participantId}|${key}`;
        if (seen.has(both)) return;
        seen.add(both);
        ids.push(participantId);
        keys.push(key);
        columns.forEach((column, c) => values[c].push(piece.rows[i][column]));
      });
    }
    const rows = new Map<string, Record<string, unknown>>();
    if (ids.length === 0) return { rows, again: [] };
    const arrays = types.map((type, i) => `$${i + 4}::${type}[]`).join(', ');
    const insert = `INSERT INTO ${table} (participant_id, record_key, received_at, ${columns.join(', ')})
        SELECT u.participant_id, u.record_key, $3, ${columns.map((column) => `u.${column}`).join(', ')}
          FROM unnest($1::bigint[], $2::text[], ${arrays}) AS u(participant_id, record_key, ${columns.join(', ')})`;
    const returned = `participant_id, record_key, ${select}`;
    const given = [ids, keys, new Date().toISOString(), ...values];
    let current: Set<number> | undefined;
    let inserted: Record<string, unknown>[];
    if (guarded) {
      // Her rows unchanged since they were accepted, read in the statement's own snapshot; one
      // row each comes back with no record key, after the records stored.
      const last = types.length + 4;
      const { rows: back } = await client.query({
        name: `store-known-${table}`,
        text: `WITH current AS (
            SELECT p.id FROM unnest($${last}::bigint[], $${last + 1}::bigint[]) AS g(id, revision)
              JOIN participant p ON p.id = g.id AND p.revision = g.revision
          ), added AS (
            ${insert}
            WHERE u.participant_id IN (SELECT id FROM current)
            ON CONFLICT (participant_id, record_key) DO NOTHING
            RETURNING ${returned}
          )
          SELECT * FROM added UNION ALL SELECT id, NULL, ${select.split(',').map(() => 'NULL').join(', ')} FROM current`,
        values: [...given, [...revisions.keys()], [...revisions.values()]],
      });
      current = new Set(back.filter((row) => row.record_key === null).map((row) => row.participant_id as number));
      inserted = back.filter((row) => row.record_key !== null);
    } else {
      inserted = (
        await client.query({
          name: `store-${table}`,
          text: `${insert} ON CONFLICT (participant_id, record_key) DO NOTHING RETURNING ${returned}`,
          values: given,
        })
      ).rows;
    }
    for (const row of inserted) rows.set(`${row.participant_id}|${row.record_key}`, row);
    const isCurrent = (id: number) => current === undefined || current.has(id);
    if (inserted.length < ids.length) {
      const missing = ids.map((id, i) => [id, keys[i]] as const).filter(([id, key]) => isCurrent(id) && !rows.has(`${id}|${key}`));
      if (missing.length > 0) {
        const found = await client.query({
          name: `stored-${table}`,
          text: `SELECT participant_id, record_key, ${select} FROM ${table}
            WHERE (participant_id, record_key) IN (SELECT * FROM unnest($1::bigint[], $2::text[]))`,
          values: [missing.map(([id]) => id), missing.map(([, key]) => key)],
        });
        for (const row of found.rows) rows.set(`${row.participant_id}|${row.record_key}`, row);
      }
    }
    return { rows, again: accepted.filter(({ participantId }) => !isCurrent(participantId)).map(({ piece }) => piece) };
  }
}
