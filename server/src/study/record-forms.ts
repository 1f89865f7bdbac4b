/*
 * Maps movement and count records between three shapes: upload items from the app, database
 * columns, and the members the app reads back. An upload passes through a row builder, which
 * leaves out the id; a stored row passes through the matching reader, which carries the id along.
 * Yes-or-no members are 1 and 0 in a row and booleans outside it.
 */
import type { MovementUploadItem, ObservationUploadItem } from '@tavelin/wire';
import type { MovementColumns, ObservationColumns } from './record-keys';

/** Upload items as the app sends them. */
export type MovementUpload = MovementUploadItem;
export type ObservationUpload = ObservationUploadItem;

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

export interface MovementRow extends MovementColumns {
  id: number;
}

export interface ObservationRow extends ObservationColumns {
  id: number;
}

/**
 * Null stays null, so an answer that was not given is not read as a no: 1 gives true, 0 gives
 * false.
 */
const flag = (value: number | null): boolean | null => (value === null ? null : value === 1);
/**
 * The reverse of `flag`; a member left out of the upload is stored as null, the same as an
 * explicit null.
 */
const bit = (value: boolean | null | undefined): number | null =>
  value === null || value === undefined ? null : value ? 1 : 0;

export function movementOf(row: MovementRow): ServerMovement {
  return {
    id: row.id,
    date: row.date,
    isHappy: row.is_happy === 1,
    movementConcerns: row.movement_concerns,
    strength: row.strength,
    linkId: row.link_id,
  };
}

export function observationOf(row: ObservationRow): ServerObservation {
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
 * `??` keeps a strength of 0 and an empty concerns text, which `||` would turn into null. The
 * happy column takes no null, so a falsy `isHappy` is stored as 0.
 */
export function movementRowOf(item: MovementUpload): Omit<MovementRow, 'id'> {
  return {
    date: item.dateRecordedAsShortIsoFormat,
    is_happy: item.isHappy ? 1 : 0,
    movement_concerns: item.movementConcerns ?? null,
    strength: item.strength ?? null,
    link_id: item.linkId ?? null,
  };
}

/**
 * The record key digests these same columns, so mapping a value differently here gives an
 * unchanged upload another key.
 */
export function observationRowOf(item: ObservationUpload): Omit<ObservationRow, 'id'> {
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
