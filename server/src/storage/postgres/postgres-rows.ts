import pg, { type PoolClient } from 'pg';
import { changeColumns, type ParticipantChange, type ParticipantRow } from '../../study/participant-row';
import { movementOf, observationOf, type MovementRow, type ObservationRow } from '../../study/record-forms';
import type { HerRecords } from '../storage';
import { careLabelKey, carePhoneKey, studyCareContactOf } from '../../study/study-settings';

/** Her row with what tells her kept answer apart: the row's revision and her records' stamp. */
export type StampedRow = ParticipantRow & { revision: number; records_revision: number };
export type Row = StampedRow & { movement_count: number; observation_count: number };

export const movementColumns = 'id, date, is_happy, movement_concerns, strength, link_id';
export const observationColumns = `id, date, started_time, ended_time, restarted, restarted_time, felt10, timer_expired,
  was_distracted, number_of_movements_felt, was_happy_with_movements, link_id`;

/** Her row with her records' stamp (see the record_stamp table), in one statement. */
export const stampedRow = `p.*, (SELECT COALESCE(sum(s.n), 0)::bigint FROM record_stamp s WHERE s.participant_id = p.id) AS records_revision`;

/** Her row with how many records she has of each kind. */
export const countedRow = `${stampedRow},
  (SELECT count(*) FROM movement m WHERE m.participant_id = p.id) AS movement_count,
  (SELECT count(*) FROM detailed_observation o WHERE o.participant_id = p.id) AS observation_count`;

const jsonRows = (table: string, columns: string) =>
  `COALESCE((SELECT json_agg(json_build_array(${columns}) ORDER BY id) FROM ${table} WHERE participant_id = p.id), '[]')`;

/** Her row and both lists in one statement, so in one snapshot. */
export const rowWithRecords = `${countedRow},
  ${jsonRows('movement', movementColumns)} AS movements,
  ${jsonRows('detailed_observation', observationColumns.replace(/\s+/g, ' '))} AS observations`;

const movementKeys = ['id', 'date', 'is_happy', 'movement_concerns', 'strength', 'link_id'] as const;
const observationKeys = [
  'id', 'date', 'started_time', 'ended_time', 'restarted', 'restarted_time', 'felt10', 'timer_expired',
  'was_distracted', 'number_of_movements_felt', 'was_happy_with_movements', 'link_id',
] as const;

const fromArray = <T>(keys: readonly string[], values: unknown[]) => Object.fromEntries(keys.map((key, i) => [key, values[i]])) as T;

export function recordsOf(row: Row & { movements: unknown[][]; observations: unknown[][] }): HerRecords {
  return {
    row,
    movements: row.movements.map((values) => movementOf(fromArray<MovementRow>(movementKeys, values))),
    observations: row.observations.map((values) => observationOf(fromArray<ObservationRow>(observationKeys, values))),
  };
}

/** Column values for an UPDATE of her row: names from our own table, never from the caller. */
function changeSql(change: ParticipantChange, firstParameter: number): { sets: string[]; values: unknown[] } {
  const keys = (Object.keys(change) as (keyof ParticipantChange)[]).filter((key) => key in changeColumns && change[key] !== undefined);
  return {
    sets: keys.map((key, i) => `${changeColumns[key]} = $${firstParameter + i}`),
    values: keys.map((key) => {
      const value = change[key];
      return typeof value === 'boolean' ? (value ? 1 : 0) : value;
    }),
  };
}

const statementNames = new Map<string, string>();

/** A statement each connection parses and plans once: the same few run for every request. */
export function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `tvl${statementNames.size}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/** Every change of her row counts up its revision, which tells other processes' caches. */
export async function updateRow(client: PoolClient, id: number, change: ParticipantChange): Promise<void> {
  const { sets, values } = changeSql(change, 2);
  await client.query(prepared(`UPDATE participant SET ${[...sets, 'revision = revision + 1'].join(', ')} WHERE id = $1`, [id, ...values]));
}

export async function studyContact(client: PoolClient) {
  const { rows } = await client.query<{ key: string; value: string }>('SELECT key, value FROM setting WHERE key = ANY($1::text[])', [
    [careLabelKey, carePhoneKey],
  ]);
  const values = new Map(rows.map((row) => [row.key, row.value]));
  return studyCareContactOf((key) => values.get(key));
}
