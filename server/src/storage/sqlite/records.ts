import { LRUCache } from 'lru-cache';
import type { Database, Statement } from 'better-sqlite3';
import { ChangeWatch } from './change-watch';
import { movementRecordKey, observationRecordKey } from '../../study/record-keys';
import type { MovementRow, MovementUpload, ObservationRow, ObservationUpload, ServerMovement, ServerObservation } from '../../study/record-forms';
import { movementOf, movementRowOf, observationOf, observationRowOf } from '../../study/record-forms';

/**
 * Stores uploads so that sending the same records again is harmless: the app sends again
 * whenever an answer was lost. An item equal to a stored record (same date text, same
 * members) is answered with that record. Equal items within one upload (made in the same
 * second) pair off with equal stored records in order, so each keeps its own record.
 */
function storeIdempotently<Item, Row, Out>(
  items: readonly Item[],
  keyOf: (item: Item) => string,
  stored: (key: string) => Row | undefined,
  insert: (item: Item, key: string) => Row,
  output: (row: Row) => Out,
): Out[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = keyOf(item);
    const occurrence = seen.get(base) ?? 0;
    seen.set(base, occurrence + 1);
    const key = `${base}#${occurrence}`;
    return output(stored(key) ?? insert(item, key));
  });
}

interface CachedLists {
  movements?: readonly ServerMovement[];
  observations?: readonly ServerObservation[];
}

/** About what one record costs in memory, for the cache's byte bound. */
const bytesPerRecord = 200;
const sizeOf = (lists: CachedLists) => 100 + bytesPerRecord * ((lists.movements?.length ?? 0) + (lists.observations?.length ?? 0));

/**
 * Movement and count records of participants. The caller provides the transaction.
 *
 * Her whole lists go out with her records, and reading them row by row is most of the cost of
 * that answer, so the lists are kept in memory (bounded by bytes, those used longest ago going
 * first) until they change: an upload through this object drops her entry, and a write that
 * was not announced (through this connection or another, such as the study command line) drops
 * them all, see `ChangeWatch`.
 */
export class Records {
  private static readonly shared = new WeakMap<Database, Records>();

  /** The one instance per connection, so that every reader sees what every writer dropped. */
  static for(db: Database): Records {
    let records = Records.shared.get(db);
    if (!records) {
      records = new Records(db);
      Records.shared.set(db, records);
    }
    return records;
  }

  private readonly cache = new LRUCache<number, CachedLists>({ maxSize: 64 * 1024 * 1024, sizeCalculation: sizeOf });
  private readonly watch: ChangeWatch;
  private readonly movementByKey: Statement<[number, string], MovementRow>;
  private readonly allMovements: Statement<[number], MovementRow>;
  private readonly insertMovement: Statement;
  private readonly observationByKey: Statement<[number, string], ObservationRow>;
  private readonly allObservations: Statement<[number], ObservationRow>;
  private readonly insertObservation: Statement;
  private readonly counts: Statement<[number, number], { movementCount: number; observationCount: number }>;
  private readonly herMovements: HerRecords<MovementRow, ServerMovement>;
  private readonly herObservations: HerRecords<ObservationRow, ServerObservation>;

  private constructor(db: Database) {
    this.watch = ChangeWatch.for(db);
    this.watch.onChange((participantId) => {
      if (participantId === undefined) this.cache.clear();
      else this.cache.delete(participantId);
    });
    const movementColumns = 'id, date, is_happy, movement_concerns, strength, link_id';
    this.movementByKey = db.prepare(`SELECT ${movementColumns} FROM movement WHERE participant_id = ? AND record_key = ?`);
    this.allMovements = db.prepare(`SELECT ${movementColumns} FROM movement WHERE participant_id = ? ORDER BY id`);
    this.insertMovement = db.prepare(
      `INSERT INTO movement (participant_id, date, is_happy, movement_concerns, strength, link_id, record_key, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const observationColumns = `id, date, started_time, ended_time, restarted, restarted_time, felt10, timer_expired,
      was_distracted, number_of_movements_felt, was_happy_with_movements, link_id`;
    this.observationByKey = db.prepare(
      `SELECT ${observationColumns} FROM detailed_observation WHERE participant_id = ? AND record_key = ?`,
    );
    this.allObservations = db.prepare(
      `SELECT ${observationColumns} FROM detailed_observation WHERE participant_id = ? ORDER BY id`,
    );
    this.herMovements = new HerRecords(db, 'movement', movementColumns, movementOf);
    this.herObservations = new HerRecords(db, 'detailed_observation', observationColumns, observationOf);
    this.counts = db.prepare(
      `SELECT (SELECT count(*) FROM movement WHERE participant_id = ?) AS movementCount,
         (SELECT count(*) FROM detailed_observation WHERE participant_id = ?) AS observationCount`,
    );
    this.insertObservation = db.prepare(
      `INSERT INTO detailed_observation (participant_id, date, started_time, ended_time, restarted, restarted_time,
         felt10, timer_expired, was_distracted, number_of_movements_felt, was_happy_with_movements, link_id, record_key, received_at)
       VALUES (@participantId, @date, @started_time, @ended_time, @restarted, @restarted_time, @felt10, @timer_expired,
         @was_distracted, @number_of_movements_felt, @was_happy_with_movements, @link_id, @recordKey, @receivedAt)`,
    );
  }

  /** Her movement records, oldest first. The list is shared: do not change it. */
  movements(participantId: number): readonly ServerMovement[] {
    return this.list(participantId, 'movements', () => this.allMovements.all(participantId).map(movementOf));
  }

  /** Her count records, oldest first. The list is shared: do not change it. */
  observations(participantId: number): readonly ServerObservation[] {
    return this.list(participantId, 'observations', () => this.allObservations.all(participantId).map(observationOf));
  }

  private list<K extends keyof CachedLists>(participantId: number, kind: K, read: () => NonNullable<CachedLists[K]>): NonNullable<CachedLists[K]> {
    this.watch.look();
    const cached = this.cache.get(participantId);
    const kept = cached?.[kind];
    if (kept) return kept;
    const list = read();
    this.cache.set(participantId, { ...cached, [kind]: list });
    return list;
  }

  /**
   * A part of her records of each kind, oldest first: those after the ids scanned to (null:
   * from her first), until `until` (a `performance.now()` time) is past. `scanned` is where the
   * next part goes on from; `end` that both kinds were read to the last record of the database
   * in this transaction. Records are only ever added, each with a higher id than those before,
   * so the parts hold all of hers when her counts agree (see `countsOf`).
   */
  part(participantId: number, after: Scanned<ReadTo | null>, until: number) {
    const movements = this.herMovements.read(participantId, after.movements, until);
    const observations = this.herObservations.read(participantId, after.observations, until);
    return {
      movements: movements.list,
      observations: observations.list,
      scanned: { movements: movements.to, observations: observations.to },
      end: movements.end && observations.end,
    };
  }

  /** How many records she has of each kind. */
  countsOf(participantId: number): { movementCount: number; observationCount: number } {
    return this.counts.get(participantId, participantId)!;
  }

  storeMovements(participantId: number, items: readonly MovementUpload[]): ServerMovement[] {
    const receivedAt = new Date().toISOString();
    return this.watch.written(participantId, () =>
      storeIdempotently<MovementUpload, MovementRow, ServerMovement>(
        items,
        (item) => movementRecordKey(movementRowOf(item)),
        (key) => this.movementByKey.get(participantId, key),
        (item, key) => {
          const row = movementRowOf(item);
          const result = this.insertMovement.run(
            participantId,
            row.date,
            row.is_happy,
            row.movement_concerns,
            row.strength,
            row.link_id,
            key,
            receivedAt,
          );
          return { id: Number(result.lastInsertRowid), ...row };
        },
        movementOf,
      ),
      'records',
    );
  }

  storeObservations(participantId: number, items: readonly ObservationUpload[]): ServerObservation[] {
    const receivedAt = new Date().toISOString();
    return this.watch.written(participantId, () =>
      storeIdempotently<ObservationUpload, ObservationRow, ServerObservation>(
        items,
        (item) => observationRecordKey(observationRowOf(item)),
        (key) => this.observationByKey.get(participantId, key),
        (item, key) => {
          const row = observationRowOf(item);
          const result = this.insertObservation.run({ participantId, receivedAt, recordKey: key, ...row });
          return { id: Number(result.lastInsertRowid), ...row };
        },
        observationOf,
      ),
      'records',
    );
  }
}

/**
 * How far reading her records of one kind went: the ids of the table gone through, or, while
 * her first id is looked for, her index entries gone through (in the order of their keys) and
 * the lowest id among them.
 */
export type ReadTo = number | { key: string; lowest: number };

/** Where reading her records of each kind went to. */
export interface Scanned<T = ReadTo> {
  movements: T;
  observations: T;
}

/** At most this many of her records of a kind are read through her index and sorted by id in one part. */
const sortedRecords = 2_000;
/** Ids of the table one statement goes through by id: another participant's thousands of records between hers cost no more. */
const scanWindow = 10_000;
/** Records read between looks at the clock. */
const clockEvery = 64;

/**
 * Her records of one kind, read a part at a time. Few go through her index (sorted by id); many
 * by id, a window of the table's ids at a time, from her first one on: sorting 100,000 of
 * hers at once, or even finding the lowest of their ids, would hold everything else up for
 * more than 10 ms. Her first id is looked for through her index entries in the order of their
 * keys, a part at a time too: records are only ever added, with higher ids than those before,
 * so the lowest id of those there when the search began is her first.
 */
class HerRecords<Row extends { id: number }, Record> {
  private readonly someIds: Statement<[number, number], number>;
  private readonly keyedIds: Statement<[number, string], { id: number; key: string }>;
  private readonly firstUnkeyed: Statement<[number], number | null>;
  private readonly sorted: Statement<[number, number], Row>;
  private readonly window: Statement<[number, number, number], Row>;
  private readonly lastOfTable: Statement<[], number | null>;

  constructor(
    db: Database,
    table: string,
    columns: string,
    private readonly of: (row: Row) => Record,
  ) {
    this.someIds = db.prepare(`SELECT id FROM ${table} WHERE participant_id = ? LIMIT ?`).pluck() as Statement<[number, number], number>;
    this.keyedIds = db.prepare(`SELECT id, record_key AS key FROM ${table} WHERE participant_id = ? AND record_key > ? ORDER BY record_key`);
    // Records written without a key (by hand, behind the server's back) count too.
    this.firstUnkeyed = db.prepare(`SELECT min(id) FROM ${table} WHERE participant_id = ? AND record_key IS NULL`).pluck() as Statement<[number], number | null>;
    this.sorted = db.prepare(`SELECT ${columns} FROM ${table} WHERE participant_id = ? ORDER BY id LIMIT ?`);
    // "+" keeps SQLite on the ids, not on her index entries.
    this.window = db.prepare(`SELECT ${columns} FROM ${table} WHERE id > ? AND id <= ? AND +participant_id = ? ORDER BY id`);
    this.lastOfTable = db.prepare(`SELECT max(id) FROM ${table}`).pluck() as Statement<[], number | null>;
  }

  /** Hers after `after` (null: all of hers) until `until`; `to`: how far it went; `end`: to the table's last id. */
  read(participantId: number, after: ReadTo | null, until: number): { list: Record[]; to: ReadTo; end: boolean } {
    const last = this.lastOfTable.get() ?? 0;
    let to: ReadTo;
    if (after !== null) to = after;
    else if (this.someIds.all(participantId, sortedRecords + 1).length <= sortedRecords) {
      return { list: this.sorted.all(participantId, sortedRecords).map(this.of), to: last, end: true };
    } else to = { key: '', lowest: this.firstUnkeyed.get(participantId) ?? Infinity };
    const list: Record[] = [];
    if (typeof to === 'object') {
      const seek = this.seekFirst(participantId, to, until);
      if (typeof seek === 'object') return { list, to: seek, end: false };
      to = seek;
    }
    while (to < last) {
      const end = Math.min(to + scanWindow, last);
      for (const row of this.window.iterate(to, end, participantId)) {
        list.push(this.of(row));
        // Leaving the loop resets the statement.
        if (list.length % clockEvery === 0 && performance.now() >= until) return { list, to: row.id, end: false };
      }
      to = end;
      if (performance.now() >= until) break;
    }
    return { list, to, end: to >= last };
  }

  /** Goes on looking for her first id until `until`: the id before it once found, else how far it went. */
  private seekFirst(participantId: number, from: { key: string; lowest: number }, until: number): ReadTo {
    let { key, lowest } = from;
    let read = 0;
    for (const entry of this.keyedIds.iterate(participantId, key)) {
      key = entry.key;
      lowest = Math.min(lowest, entry.id);
      if (++read % (clockEvery * 4) === 0 && performance.now() >= until) return { key, lowest };
    }
    return lowest - 1;
  }
}
