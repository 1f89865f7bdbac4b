import { movementCategories } from '@tavelin/wire/tables';
import { instantOf } from './date-service';
import type { AnyRecord } from './records';

// What the study server takes in an upload item. A record that fails these checks would make
// the server refuse the whole list, so it must never be sent with the others.

/** An ISO 8601 date or local date-time text, at most 40 characters. */
const DATE_TEXT =
  /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])(T([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,9})?)?(Z|[+-]([01]\d|2[0-3]):?[0-5]\d)?)?$/;
const CONCERNS: readonly unknown[] = Object.values(movementCategories);
const LINK_ID_MAX = 100;
const MOVEMENTS_FELT_MAX = 100_000;

const absent = (value: unknown): boolean => value === null || value === undefined;
const isDate = (value: unknown): boolean =>
  typeof value === 'string' && value.length <= 40 && DATE_TEXT.test(value) && !Number.isNaN(instantOf(value));
const optional = (value: unknown, test: (v: unknown) => boolean): boolean => absent(value) || test(value);
const isFlag = (value: unknown): boolean => typeof value === 'boolean';
/** Text the server stores as it is: well-formed Unicode (no lone surrogate) without U+0000. */
const isStorableText = (value: string): boolean => !value.includes('\u0000') && !/\p{Cs}/u.test(value);
const isLinkId = (value: unknown): boolean => typeof value === 'string' && value.length <= LINK_ID_MAX && isStorableText(value);

type Check = readonly [field: string, ok: (value: unknown) => boolean];

const movementChecks: readonly Check[] = [
  ['date', isDate],
  ['isHappy', isFlag],
  ['movementConcerns', (v) => optional(v, (c) => CONCERNS.includes(c))],
  ['strength', (v) => optional(v, (s) => typeof s === 'number' && Number.isFinite(s) && s >= 0 && s <= 100)],
  ['linkId', (v) => optional(v, isLinkId)],
];

const observationChecks: readonly Check[] = [
  ['date', isDate],
  ['startedTime', (v) => optional(v, isDate)],
  ['endedTime', (v) => optional(v, isDate)],
  ['restarted', (v) => optional(v, isFlag)],
  ['restartedTime', (v) => optional(v, isDate)],
  ['felt10', (v) => optional(v, isFlag)],
  ['timerExpired', (v) => optional(v, isFlag)],
  ['wasDistracted', (v) => optional(v, isFlag)],
  ['numberOfMovementsFelt', (v) => optional(v, (n) => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= MOVEMENTS_FELT_MAX)],
  ['linkId', (v) => optional(v, isLinkId)],
  ['wasHappyWithMovements', (v) => optional(v, isFlag)],
];

export type RecordKind = 'movement' | 'observation';

/** Why the record cannot go to the server as it is, or null when it can. */
export function uploadProblem(kind: RecordKind, record: unknown): string | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return 'not a record';
  const checks = kind === 'movement' ? movementChecks : observationChecks;
  const bad = checks.filter(([field, ok]) => !ok((record as AnyRecord)[field])).map(([field]) => field);
  return bad.length === 0 ? null : `unusable ${bad.join(', ')}`;
}

export interface SetAsideRecord {
  kind: RecordKind;
  problem: string;
  record: unknown;
}

/**
 * Takes out of a list, in place, what would block an upload: anything that is not a record,
 * and unsent records that fail the checks. Sent records stay, whatever their form: they are
 * never uploaded again.
 */
export function takeUnsendable(kind: RecordKind, list: unknown[]): SetAsideRecord[] {
  const taken: SetAsideRecord[] = [];
  let kept = 0;
  for (const record of list) {
    const isObject = typeof record === 'object' && record !== null && !Array.isArray(record);
    const problem = !isObject ? 'not a record' : (record as AnyRecord).synced === false ? uploadProblem(kind, record) : null;
    if (problem === null) list[kept++] = record;
    else taken.push({ kind, problem, record });
  }
  list.length = kept;
  return taken;
}
