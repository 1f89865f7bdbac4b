import { hash } from 'node:crypto';

/** The stored members of a movement record, as columns. */
export interface MovementColumns {
  date: string;
  is_happy: number;
  movement_concerns: string | null;
  strength: number | null;
  link_id: string | null;
}

/** The stored members of a count record, as columns. */
export interface ObservationColumns {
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
 * A record sent again is known by its date and a digest of all its members, so that finding
 * it is one index lookup however many records share its date. The date in front keeps a new
 * record's index entry beside her other recent ones, so a commit writes few index pages. The
 * stored key adds "#n": the n-th equal record (equal records made in the same second stay
 * separate records).
 */
const keyOf = (date: string, values: readonly unknown[]) =>
  // The one-shot digest: a hash object for every record costs more than the digest itself.
  `${date}|${hash('sha256', JSON.stringify(values), 'buffer').subarray(0, 16).toString('base64url')}`;

export function movementRecordKey(row: MovementColumns): string {
  return keyOf(row.date, [row.date, row.is_happy, row.movement_concerns, row.strength, row.link_id]);
}

export function observationRecordKey(row: ObservationColumns): string {
  return keyOf(row.date, [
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
  ]);
}

/** The stored keys of one upload's items: "#n" counts the equal ones before it. */
export function withOccurrences(bases: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return bases.map((base) => {
    const occurrence = seen.get(base) ?? 0;
    seen.set(base, occurrence + 1);
    return `${base}#${occurrence}`;
  });
}
