import { LRUCache } from 'lru-cache';
import type { ParticipantRow } from '../study/participant-row';
import type { ServerMovement, ServerObservation } from '../study/record-forms';

/** How her record is written: through the route's own answer schema. */
export interface WomanWriter {
  /** Her record with both lists empty. */
  head(row: ParticipantRow): string;
  movements(list: readonly ServerMovement[]): string;
  observations(list: readonly ServerObservation[]): string;
}

/**
 * One list of her answer: all of it, or the records stored after those the kept answer holds
 * (records are only ever added, each with a higher id than the ones before).
 */
export type ListPart<T> = { all: readonly T[] } | { newer: readonly T[] };

/** Where a list stands in a kept answer: its bytes and the records they hold. */
interface ListSpan {
  start: number;
  end: number;
  count: number;
  firstId: number | null;
  lastId: number | null;
}

interface Kept {
  /** What it was built from; the same stamp means the same answer. */
  stamp: readonly unknown[];
  answer: Buffer;
  movements: ListSpan;
  observations: ListSpan;
}

/** What the kept lists end with: a reader needs only the records after these. */
export interface KeptLists {
  movements: { count: number; lastId: number | null };
  observations: { count: number; lastId: number | null };
}

const sameStamp = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((value, i) => value === b[i]);
const movementsMark = '"recordedMovements":[]';
const observationsMark = '"recordedDetailedObservations":[]';

/**
 * Her record as `GET /api/woman` sends it, kept as bytes by participant until what it was
 * built from changes, and then built again from the parts that stayed: her lists only grow,
 * so a new record costs the bytes of that record, not of all of hers (a participant with
 * 50,000 records has a record of 6 MB). Bounded by bytes; the answers used longest ago go first.
 */
export class WomanAnswers {
  private readonly kept: LRUCache<number, Kept>;

  constructor(maxBytes = 64 * 1024 * 1024) {
    this.kept = new LRUCache({ maxSize: maxBytes, sizeCalculation: (kept) => kept.answer.length + 200 });
  }

  /** Bytes held, as the bound counts them. */
  get heldBytes(): number {
    return this.kept.calculatedSize;
  }

  /** Her kept answer, if it was built from `stamp`. */
  get(participantId: number, stamp: readonly unknown[]): Buffer | undefined {
    const kept = this.kept.get(participantId);
    return kept && sameStamp(kept.stamp, stamp) ? kept.answer : undefined;
  }

  /** What her kept lists hold, to read only what came after. */
  lists(participantId: number): KeptLists | undefined {
    const kept = this.kept.get(participantId);
    if (!kept) return undefined;
    const { movements: m, observations: o } = kept;
    return { movements: { count: m.count, lastId: m.lastId }, observations: { count: o.count, lastId: o.lastId } };
  }

  /** Builds her answer (from the kept bytes where a part is `newer`), keeps it under `stamp` and gives it. */
  build(
    participantId: number,
    stamp: readonly unknown[],
    row: ParticipantRow,
    movements: ListPart<ServerMovement>,
    observations: ListPart<ServerObservation>,
    writer: WomanWriter,
  ): Buffer {
    const kept = this.kept.get(participantId);
    const head = writer.head(row);
    const m = head.indexOf(movementsMark) + movementsMark.length - 1;
    const o = head.indexOf(observationsMark) + observationsMark.length - 1;
    if (m < movementsMark.length || o < observationsMark.length || o < m) throw new Error('her record has no empty lists to fill');
    const movementBytes = listBytes(kept?.answer, kept?.movements, movements, (list) => writer.movements(list));
    const observationBytes = listBytes(kept?.answer, kept?.observations, observations, (list) => writer.observations(list));
    const parts = [Buffer.from(head.slice(0, m)), movementBytes.bytes, Buffer.from(head.slice(m, o)), observationBytes.bytes, Buffer.from(head.slice(o))];
    const answer = Buffer.concat(parts);
    const movementStart = parts[0].length;
    const observationStart = movementStart + parts[1].length + parts[2].length;
    this.kept.set(participantId, {
      stamp,
      answer,
      movements: { ...movementBytes.span, start: movementStart, end: movementStart + parts[1].length },
      observations: { ...observationBytes.span, start: observationStart, end: observationStart + parts[3].length },
    });
    return answer;
  }
}

/** The bytes between the brackets of a list, and the records they hold. */
function listBytes<T extends { id: number }>(
  answer: Buffer | undefined,
  span: ListSpan | undefined,
  part: ListPart<T>,
  write: (list: readonly T[]) => string,
): { bytes: Buffer; span: Omit<ListSpan, 'start' | 'end'> } {
  const inner = (list: readonly T[]) => (list.length === 0 ? '' : write(list).slice(1, -1));
  if ('all' in part || !answer || !span) {
    const list = 'all' in part ? part.all : part.newer;
    return { bytes: Buffer.from(inner(list)), span: { count: list.length, firstId: list[0]?.id ?? null, lastId: list.at(-1)?.id ?? null } };
  }
  const before = answer.subarray(span.start, span.end);
  if (part.newer.length === 0) return { bytes: before, span };
  const added = Buffer.from(`${span.count > 0 ? ',' : ''}${inner(part.newer)}`);
  return {
    bytes: Buffer.concat([before, added]),
    span: { count: span.count + part.newer.length, firstId: span.firstId ?? part.newer[0].id, lastId: part.newer.at(-1)!.id },
  };
}
