import { DateBatchReader, instantOf } from './date-service';
import type { AnyRecord } from './records';

const isNumericId = (id: unknown): id is number => typeof id === 'number' && !Number.isNaN(id);

/** The first record whose id is a number equal to `id`; null when none. */
export function findById<T extends AnyRecord>(records: readonly T[], id: unknown): T | null {
  if (!isNumericId(id)) return null;
  return records.find((r) => isNumericId(r.id) && r.id === id) ?? null;
}

/** The first unsent record whose date is the same instant, to the millisecond, as `date`. */
export function findUnSyncedByDate<T extends AnyRecord>(records: readonly T[], date: unknown): T | null {
  const instant = instantOf(date);
  if (Number.isNaN(instant)) return null;
  return records.find((r) => r.synced === false && instantOf(r.date) === instant) ?? null;
}

/**
 * Folds the server's copies into a local list, in place. For each server record in order: a
 * local record with the same numeric id leaves everything unchanged; else the first unsent
 * local record of the same instant takes the server's id and counts as sent; else the server
 * record is appended as it is. Same results as running both lookups per server record, but
 * with an index of ids and a queue of unsent records per instant, so a sync stays linear in
 * the size of the lists.
 */
export function mergeRecords<T extends AnyRecord>(local: T[], server: readonly T[] | null | undefined): void {
  if (!server || server.length === 0) return;
  const dates = new DateBatchReader();

  // How many records hold each numeric id (a pairing can replace an id that was already set).
  const ids = new Map<number, number>();
  const countId = (id: unknown, change: number): void => {
    if (isNumericId(id)) ids.set(id, (ids.get(id) ?? 0) + change);
  };
  // Unsent records per instant, in list order; `head` skips those already paired.
  const unsent = new Map<number, { records: T[]; head: number }>();
  const addUnsent = (record: T): void => {
    if (record.synced !== false) return;
    const instant = dates.instant(record.date);
    if (Number.isNaN(instant)) return;
    const queue = unsent.get(instant);
    if (queue) queue.records.push(record);
    else unsent.set(instant, { records: [record], head: 0 });
  };
  // Each object is indexed once, even if a list holds it twice.
  const indexed = new Set<T>();
  const index = (record: T): void => {
    if (indexed.has(record)) return;
    indexed.add(record);
    countId(record.id, 1);
    addUnsent(record);
  };
  for (const record of local) index(record);

  for (const incoming of server) {
    if (isNumericId(incoming.id) && (ids.get(incoming.id) ?? 0) > 0) continue;

    const instant = dates.instant(incoming.date);
    const queue = Number.isNaN(instant) ? undefined : unsent.get(instant);
    // Only pairing makes a queued record sent, and pairing moves the head past it.
    if (queue && queue.head < queue.records.length) {
      const match = queue.records[queue.head++];
      countId(match.id, -1);
      match.id = incoming.id;
      match.synced = true;
      countId(match.id, 1);
      continue;
    }

    local.push(incoming);
    // The server may send its own copy marked unsent; a later server record can pair with it.
    index(incoming);
  }
}

/** The members a record was made with on the phone; equal keys mean the same record. */
const madeWith = (record: AnyRecord): string =>
  JSON.stringify([
    record.date,
    record.isHappy,
    record.movementConcerns,
    record.strength,
    record.linkId,
    record.startedTime,
    record.endedTime,
    record.restarted,
    record.restartedTime,
    record.felt10,
    record.timerExpired,
    record.wasDistracted,
    record.numberOfMovementsFelt,
    record.wasHappyWithMovements,
  ]);

/**
 * Folds another copy of the same list (another tab's save) into a local list, in place, so
 * that no copy loses the other's records. A record known by its id, or made with the same
 * members, is the same record; when the other copy has it sent, the local one takes its id and
 * counts as sent. Every other record of the other copy is appended. Records equal in every
 * member pair off one for one. Returns how many records were appended.
 */
export function foldOtherCopy<T extends AnyRecord>(local: T[], other: readonly unknown[]): number {
  const byId = new Map<number, T>();
  const byMembers = new Map<string, T[]>();
  for (const record of local) {
    if (typeof record !== 'object' || record === null) continue;
    if (isNumericId(record.id)) byId.set(record.id, record);
    const key = madeWith(record);
    const same = byMembers.get(key);
    if (same) same.push(record);
    else byMembers.set(key, [record]);
  }
  const paired = new Set<T>();
  let appended = 0;
  for (const candidate of other) {
    if (typeof candidate !== 'object' || candidate === null || Array.isArray(candidate)) continue;
    const record = candidate as T;
    const known = isNumericId(record.id) ? byId.get(record.id) : undefined;
    if (known) {
      paired.add(known);
      continue;
    }
    // Two different server ids are two records, however alike.
    const match = byMembers
      .get(madeWith(record))
      ?.find((r) => !paired.has(r) && !(isNumericId(r.id) && isNumericId(record.id) && r.id !== record.id));
    if (match) {
      paired.add(match);
      if (match.synced === false && record.synced !== false && isNumericId(record.id)) {
        match.id = record.id;
        match.synced = true;
      }
      continue;
    }
    local.push(record);
    appended++;
  }
  return appended;
}
