/*
 * Keeps participants' movement and count records in SQLite and turns them between the app's upload
 * shape, the table's columns and the shape sent back. An upload passes through
 * `storeIdempotently`, which pairs items with stored rows by a key over their members and inserts
 * only what is left over. Reads come from a per-participant cache, filled on first use and emptied
 * through the `ChangeWatch` that also wraps the writes. Item keys and row keys must be built from
 * the same values in the same order, or a repeated upload would be stored twice.
 */
import type { Database, Statement } from 'better-sqlite3';
import { ChangeWatch } from './change-watch';

/** A movement upload item, as the app sends it. */
export interface MovementUpload {
  dateRecordedAsShortIsoFormat: string;
  isHappy: boolean;
  movementConcerns?: string | null;
  strength?: number | null;
  linkId?: string | null;
}

/** A ten-movement count upload item, as the app sends it. */
export interface ObservationUpload {
  dateRecordedAsShortIsoFormat: string;
  startedTimeAsShortIsoFormat?: string | null;
  endedTimeAsShortIsoFormat?: string | null;
  restarted?: boolean | null;
  restartedTimeAsShortIsoFormat?: string | null;
  felt10?: boolean | null;
  timerExpired?: boolean | null;
  wasDistracted?: boolean | null;
  numberOfMovementsFelt?: number | null;
  linkId?: string | null;
  wasHappyWithMovements?: boolean | null;
}

export interface ServerMovement {
  id: number;
  date: string;
  isHappy: boolean;
  movementConcerns: string | null;
  strength: number | null;
  linkId: string | null;
}

export interface ServerObservation {
  id: number;
  date: string;
  startedTime: string | null;
  endedTime: string | null;
  restarted: boolean | null;
  restartedTime: string | null;
  felt10: boolean | null;
  timerExpired: boolean | null;
  wasDistracted: boolean | null;
  numberOfMovementsFelt: number | null;
  wasHappyWithMovements: boolean | null;
  linkId: string | null;
}

/**
 * Columns as SQLite gives them: yes and no are 1 and 0, since SQLite has no boolean type.
 * `movementOf` turns them back.
 */
interface MovementRow {
  id: number;
  date: string;
  is_happy: number;
  movement_concerns: string | null;
  strength: number | null;
  link_id: string | null;
}

interface ObservationRow {
  id: number;
  date: string;
  started_time: string | null;
  ended_time: string | null;
  restarted: number | null;
  restarted_time: string | null;
  felt10: number | null;
  timer_expired: number | null;
  was_distracted: number | null;
  number_of_movements_felt: number | null;
  was_happy_with_movements: number | null;
  link_id: string | null;
}

/**
 * Null stays null, so an unanswered question is not read as a no; 1 is true and other numbers are
 * false.
 */
const flag = (value: number | null): boolean | null => (value === null ? null : value === 1);
/**
 * The reverse of `flag`. A member left out and one sent as null both give null, so they make the
 * same key. better-sqlite3 also refuses to bind booleans and undefined.
 */
const bit = (value: boolean | null | undefined): number | null =>
  value === null || value === undefined ? null : value ? 1 : 0;

function movementOf(row: MovementRow): ServerMovement {
  return {
    id: row.id,
    date: row.date,
    isHappy: row.is_happy === 1,
    movementConcerns: row.movement_concerns,
    strength: row.strength,
    linkId: row.link_id,
  };
}

function observationOf(row: ObservationRow): ServerObservation {
  return {
    id: row.id,
    date: row.date,
    startedTime: row.started_time,
    endedTime: row.ended_time,
    restarted: flag(row.restarted),
    restartedTime: row.restarted_time,
    felt10: flag(row.felt10),
    timerExpired: flag(row.timer_expired),
    wasDistracted: flag(row.was_distracted),
    numberOfMovementsFelt: row.number_of_movements_felt,
    wasHappyWithMovements: flag(row.was_happy_with_movements),
    linkId: row.link_id,
  };
}

/**
 * Stores uploads so that sending the same records again is harmless: the app sends again
 * whenever an answer was lost. An item equal to a stored record (same date text, same
 * members) is answered with that record. Equal items within one upload (made in the same
 * second) pair off with equal stored records in order, so each keeps its own record.
 */
function storeIdempotently<Item, Row extends { id: number; date: string }, Out>(
  items: readonly Item[],
  dateOf: (item: Item) => string,
  keyOfItem: (item: Item) => string,
  keyOfRow: (row: Row) => string,
  storedOn: (date: string) => Row[],
  insert: (item: Item) => Row,
  output: (row: Row) => Out,
): Out[] {
  // For each key, the equal rows known so far in id order, and how many of them this upload's
  // items have already been given. `used` never passes `rows.length`.
  const byKey = new Map<string, { rows: Row[]; used: number }>();
  const datesLoaded = new Set<string>();
  const answer: Out[] = [];
  for (const item of items) {
    const date = dateOf(item);
    // Stored rows are read once per date, before the first insert for that date. A second read
    // would add the same rows to their slots again, and a later equal item could then be answered
    // with a record already given out.
    if (!datesLoaded.has(date)) {
      datesLoaded.add(date);
      for (const row of storedOn(date)) {
        const key = keyOfRow(row);
        const slot = byKey.get(key) ?? { rows: [], used: 0 };
        slot.rows.push(row);
        byKey.set(key, slot);
      }
    }
    const key = keyOfItem(item);
    const slot = byKey.get(key) ?? { rows: [], used: 0 };
    byKey.set(key, slot);
    let row: Row;
    // With one equal row stored and two equal items sent, the first item takes `rows[0]` and
    // `used` becomes 1; the second finds 1 < 1 false and is inserted. Sending both again loads two
    // rows, so both are matched and nothing is inserted.
    if (slot.used < slot.rows.length) {
      row = slot.rows[slot.used];
    } else {
      row = insert(item);
      slot.rows.push(row);
    }
    slot.used += 1;
    // One answer per item, in upload order, whether it was matched or inserted, so the caller can
    // pair answers with items by position.
    answer.push(output(row));
  }
  return answer;
}

/**
 * A JSON array keeps the members apart whatever the text holds: null and the text "null" differ,
 * and a comma in the concerns cannot run into the next member. Dates are compared as text, so two
 * spellings of the same moment are different records.
 */
const movementKey = (date: string, isHappy: number, concerns: string | null, strength: number | null, linkId: string | null) =>
  JSON.stringify([date, isHappy, concerns, strength, linkId]);

const observationKey = (values: (string | number | null)[]) => JSON.stringify(values);

/**
 * Both sides of the comparison go through this list, so their order agrees. A column added to the
 * table has to be added here too, or items differing only in it would count as equal. The id is
 * left out because an upload item has none.
 */
function observationValues(row: Omit<ObservationRow, 'id'>): (string | number | null)[] {
  return [
    row.date,
    row.started_time,
    row.ended_time,
    row.restarted,
    row.restarted_time,
    row.felt10,
    row.timer_expired,
    row.was_distracted,
    row.number_of_movements_felt,
    row.was_happy_with_movements,
    row.link_id,
  ];
}

/**
 * Used for the key as well as for the insert, so what is compared is exactly what gets stored.
 */
function observationRowOf(item: ObservationUpload): Omit<ObservationRow, 'id'> {
  return {
    date: item.dateRecordedAsShortIsoFormat,
    started_time: item.startedTimeAsShortIsoFormat ?? null,
    ended_time: item.endedTimeAsShortIsoFormat ?? null,
    restarted: bit(item.restarted),
    restarted_time: item.restartedTimeAsShortIsoFormat ?? null,
    felt10: bit(item.felt10),
    timer_expired: bit(item.timerExpired),
    was_distracted: bit(item.wasDistracted),
    number_of_movements_felt: item.numberOfMovementsFelt ?? null,
    was_happy_with_movements: bit(item.wasHappyWithMovements),
    link_id: item.linkId ?? null,
  };
}

/**
 * A list that is absent has not been read since the entry was made; an empty list is a real,
 * cached answer.
 */
interface CachedLists {
  movements?: readonly ServerMovement[];
  observations?: readonly ServerObservation[];
}

const maxCachedParticipants = 10_000;

/**
 * Movement and count records of participants. The caller provides the transaction.
 *
 * Her whole lists go out with every refresh of her record, and reading them row by row is
 * most of the cost of that answer, so the lists are kept in memory until they change: an
 * upload through this object drops her entry, and a write that was not announced (through
 * this connection or another, such as the study command line) drops them all, see `ChangeWatch`.
 */
export class Records {
  /**
   * Weak keys let a connection that is no longer used be collected together with its instance.
   */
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

  private readonly cache = new Map<number, CachedLists>();
  private readonly watch: ChangeWatch;
  private readonly movementsOn: Statement<[number, string], MovementRow>;
  private readonly allMovements: Statement<[number], MovementRow>;
  private readonly insertMovement: Statement;
  private readonly observationsOn: Statement<[number, string], ObservationRow>;
  private readonly allObservations: Statement<[number], ObservationRow>;
  private readonly insertObservation: Statement;

  private constructor(db: Database) {
    this.watch = ChangeWatch.for(db);
    // No id means that it is unknown whose records changed, so every entry goes.
    this.watch.onChange((participantId) => {
      if (participantId === undefined) this.cache.clear();
      else this.cache.delete(participantId);
    });
    const movementColumns = 'id, date, is_happy, movement_concerns, strength, link_id';
    // The order by id makes pairing repeatable: equal rows are handed out in the order they were
    // inserted, so a repeated upload gets the same ids in the same positions.
    this.movementsOn = db.prepare(
      `SELECT ${movementColumns} FROM movement WHERE participant_id = ? AND date = ? ORDER BY id`,
    );
    this.allMovements = db.prepare(`SELECT ${movementColumns} FROM movement WHERE participant_id = ? ORDER BY id`);
    this.insertMovement = db.prepare(
      `INSERT INTO movement (participant_id, date, is_happy, movement_concerns, strength, link_id, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const observationColumns = `id, date, started_time, ended_time, restarted, restarted_time, felt10, timer_expired,
      was_distracted, number_of_movements_felt, was_happy_with_movements, link_id`;
    this.observationsOn = db.prepare(
      `SELECT ${observationColumns} FROM detailed_observation WHERE participant_id = ? AND date = ? ORDER BY id`,
    );
    this.allObservations = db.prepare(
      `SELECT ${observationColumns} FROM detailed_observation WHERE participant_id = ? ORDER BY id`,
    );
    // The named parameters match the fields of `observationRowOf`, which are spread into the call;
    // renaming one there means renaming it here.
    this.insertObservation = db.prepare(
      `INSERT INTO detailed_observation (participant_id, date, started_time, ended_time, restarted, restarted_time,
         felt10, timer_expired, was_distracted, number_of_movements_felt, was_happy_with_movements, link_id, received_at)
       VALUES (@participantId, @date, @started_time, @ended_time, @restarted, @restarted_time, @felt10, @timer_expired,
         @was_distracted, @number_of_movements_felt, @was_happy_with_movements, @link_id, @receivedAt)`,
    );
  }

  /** Her movement records, oldest first. The list is shared: do not change it. */
  movements(participantId: number): readonly ServerMovement[] {
    const cached = this.cachedFor(participantId);
    // Only a missing list is read from the database. `??=` keeps an empty array, so a participant
    // without records is not queried again on each call.
    cached.movements ??= this.allMovements.all(participantId).map(movementOf);
    return cached.movements;
  }

  /** Her count records, oldest first. The list is shared: do not change it. */
  observations(participantId: number): readonly ServerObservation[] {
    const cached = this.cachedFor(participantId);
    cached.observations ??= this.allObservations.all(participantId).map(observationOf);
    return cached.observations;
  }

  private cachedFor(participantId: number): CachedLists {
    // This comes before the lookup so that entries dropped by the watch are gone by then; the
    // other way round, an outdated list could still be returned.
    this.watch.look();
    let cached = this.cache.get(participantId);
    if (!cached) {
      // Only a participant without an entry gets here. When 10,000 are held, all are dropped and
      // the newcomer starts again as the only one, so the map never grows past the limit and no
      // order of use has to be tracked.
      if (this.cache.size >= maxCachedParticipants) this.cache.clear();
      cached = {};
      this.cache.set(participantId, cached);
    }
    return cached;
  }

  /**
   * The write runs inside `written`, which announces it as this participant's. The time of receipt
   * is shared by the whole upload and is not part of the key, so a repeated item keeps its first
   * one.
   */
  storeMovements(participantId: number, items: readonly MovementUpload[]): ServerMovement[] {
    const receivedAt = new Date().toISOString();
    return this.watch.written(participantId, () =>
      storeIdempotently<MovementUpload, MovementRow, ServerMovement>(
        items,
        (item) => item.dateRecordedAsShortIsoFormat,
        (item) =>
          movementKey(
            item.dateRecordedAsShortIsoFormat,
            item.isHappy ? 1 : 0,
            item.movementConcerns ?? null,
            item.strength ?? null,
            item.linkId ?? null,
          ),
        (row) => movementKey(row.date, row.is_happy, row.movement_concerns, row.strength, row.link_id),
        (date) => this.movementsOn.all(participantId, date),
        (item) => {
          const row: Omit<MovementRow, 'id'> = {
            date: item.dateRecordedAsShortIsoFormat,
            is_happy: item.isHappy ? 1 : 0,
            movement_concerns: item.movementConcerns ?? null,
            strength: item.strength ?? null,
            link_id: item.linkId ?? null,
          };
          // Positional values: their order must follow the column list of `insertMovement`.
          const result = this.insertMovement.run(
            participantId,
            row.date,
            row.is_happy,
            row.movement_concerns,
            row.strength,
            row.link_id,
            receivedAt,
          );
          // The answer is built from the values just bound, without reading the row back.
          // better-sqlite3 types the row id as a number or a bigint, hence the conversion.
          return { id: Number(result.lastInsertRowid), ...row };
        },
        movementOf,
      ),
    );
  }

  /**
   * Works as `storeMovements` does, but the item is first turned into a row, which supplies both
   * the key and the named parameters of the insert.
   */
  storeObservations(participantId: number, items: readonly ObservationUpload[]): ServerObservation[] {
    const receivedAt = new Date().toISOString();
    return this.watch.written(participantId, () =>
      storeIdempotently<ObservationUpload, ObservationRow, ServerObservation>(
        items,
        (item) => item.dateRecordedAsShortIsoFormat,
        (item) => observationKey(observationValues(observationRowOf(item))),
        (row) => observationKey(observationValues(row)),
        (date) => this.observationsOn.all(participantId, date),
        (item) => {
          const row = observationRowOf(item);
          const result = this.insertObservation.run({ participantId, receivedAt, ...row });
          return { id: Number(result.lastInsertRowid), ...row };
        },
        observationOf,
      ),
    );
  }
}
