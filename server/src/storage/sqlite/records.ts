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
  private readonly newerMovements: Statement<[number, number], MovementRow>;
  private readonly newerObservations: Statement<[number, number], ObservationRow>;
  private readonly counts: Statement<[number, number], { movementCount: number; observationCount: number }>;
  private readonly firstMovements: Statement<[number, number], MovementRow>;
  private readonly firstObservations: Statement<[number, number], ObservationRow>;
  private readonly nextMovements: Statement<[number, number, number], MovementRow>;
  private readonly nextObservations: Statement<[number, number, number], ObservationRow>;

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
    // By id from the one given ("+" keeps SQLite on the id, not on her index entries): few rows
    // of anyone's came since she last asked.
    this.newerMovements = db.prepare(`SELECT ${movementColumns} FROM movement WHERE id > ? AND +participant_id = ? ORDER BY id`);
    this.newerObservations = db.prepare(`SELECT ${observationColumns} FROM detailed_observation WHERE id > ? AND +participant_id = ? ORDER BY id`);
    // A part of her records: from the start through her index entries, later on by id as above.
    this.firstMovements = db.prepare(`SELECT ${movementColumns} FROM movement WHERE participant_id = ? ORDER BY id LIMIT ?`);
    this.firstObservations = db.prepare(`SELECT ${observationColumns} FROM detailed_observation WHERE participant_id = ? ORDER BY id LIMIT ?`);
    this.nextMovements = db.prepare(`SELECT ${movementColumns} FROM movement WHERE id > ? AND +participant_id = ? ORDER BY id LIMIT ?`);
    this.nextObservations = db.prepare(`SELECT ${observationColumns} FROM detailed_observation WHERE id > ? AND +participant_id = ? ORDER BY id LIMIT ?`);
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
   * Her records stored after the given ids, oldest first, and how many she has of each kind:
   * records are only ever added, each with a higher id than those before, so these and the
   * ones up to the ids are all of hers when the counts agree.
   */
  newer(participantId: number, movementId: number, observationId: number) {
    return {
      movements: this.newerMovements.all(movementId, participantId).map(movementOf),
      observations: this.newerObservations.all(observationId, participantId).map(observationOf),
      ...this.counts.get(participantId, participantId)!,
    };
  }

  /**
   * At most `limit` of her records of each kind stored after the given ids (0: from her first),
   * oldest first, and how many she has of each kind (see `newer`).
   */
  part(participantId: number, movementId: number, observationId: number, limit: number) {
    return {
      movements: (movementId === 0
        ? this.firstMovements.all(participantId, limit)
        : this.nextMovements.all(movementId, participantId, limit)
      ).map(movementOf),
      observations: (observationId === 0
        ? this.firstObservations.all(participantId, limit)
        : this.nextObservations.all(observationId, participantId, limit)
      ).map(observationOf),
      ...this.counts.get(participantId, participantId)!,
    };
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
