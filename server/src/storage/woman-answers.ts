import { setImmediate } from 'node:timers';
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

/** A list of a kept answer: its bytes (between the brackets), in pieces until they are joined, and the records they hold. */
interface ListBytes {
  pieces: readonly Buffer[];
  bytes: number;
  count: number;
  firstId: number | null;
  lastId: number | null;
}

interface Kept {
  /** What it was built from; the same stamp means the same answer. */
  stamp: readonly unknown[];
  /** Bytes of the answer (of its lists, for a part). */
  size: number;
  /** The whole answer, once its pieces are joined. */
  answer?: Buffer;
  /** The answer while a large one is joined a slice at a time. */
  joined?: Promise<Buffer>;
  movements: ListBytes;
  observations: ListBytes;
}

/** What the kept lists end with: a reader needs only the records after these. */
export interface KeptLists {
  movements: { count: number; lastId: number | null };
  observations: { count: number; lastId: number | null };
}

/** What a part of an answer is kept under: equal to no stamp a request brings. */
const partStamp: readonly unknown[] = [Symbol('part of an answer')];
/**
 * Bytes of an answer copied in one turn of the event loop: joining a participant's 12 MB at
 * once holds up everyone else for about 10 ms (most of it the new memory's first touch).
 */
export const joinBytesPerTurn = 1024 * 1024;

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
    this.kept = new LRUCache({ maxSize: maxBytes, sizeCalculation: (kept) => kept.size + 200 });
  }

  /** Bytes held, as the bound counts them. */
  get heldBytes(): number {
    return this.kept.calculatedSize;
  }

  /** Her kept answer, if it was built from `stamp` (while a large one is joined, the promise of it). */
  get(participantId: number, stamp: readonly unknown[]): Buffer | Promise<Buffer> | undefined {
    const kept = this.kept.get(participantId);
    return kept && sameStamp(kept.stamp, stamp) ? (kept.answer ?? kept.joined) : undefined;
  }

  /** What her kept lists hold, to read only what came after. */
  lists(participantId: number): KeptLists | undefined {
    const kept = this.kept.get(participantId);
    if (!kept) return undefined;
    const { movements: m, observations: o } = kept;
    return { movements: { count: m.count, lastId: m.lastId }, observations: { count: o.count, lastId: o.lastId } };
  }

  /**
   * Keeps one more part of her lists (added to the kept ones where a part is `newer`), for the
   * next part or her answer to build on; no request is answered with it.
   */
  keepPart(participantId: number, movements: ListPart<ServerMovement>, observations: ListPart<ServerObservation>, writer: WomanWriter): void {
    const lists = listsWith(this.kept.get(participantId), movements, observations, writer);
    this.kept.set(participantId, { stamp: partStamp, size: lists.movements.bytes + lists.observations.bytes, ...lists });
  }

  /**
   * Builds her answer (on the kept lists where a part is `newer`), keeps it under `stamp` and
   * gives it. With `bytesPerTurn`, a larger answer is joined that many bytes at a time, one
   * slice per turn of the event loop; until it is whole, `get` gives the promise of it.
   */
  build(
    participantId: number,
    stamp: readonly unknown[],
    row: ParticipantRow,
    movements: ListPart<ServerMovement>,
    observations: ListPart<ServerObservation>,
    writer: WomanWriter,
    bytesPerTurn = Infinity,
  ): Buffer | Promise<Buffer> {
    const before = this.kept.get(participantId);
    const head = writer.head(row);
    const m = head.indexOf(movementsMark) + movementsMark.length - 1;
    const o = head.indexOf(observationsMark) + observationsMark.length - 1;
    if (m < movementsMark.length || o < observationsMark.length || o < m) throw new Error('her record has no empty lists to fill');
    const heads = [Buffer.from(head.slice(0, m)), Buffer.from(head.slice(m, o)), Buffer.from(head.slice(o))];
    const lists = listsWith(before, movements, observations, writer);
    const size = heads.reduce((sum, piece) => sum + piece.length, lists.movements.bytes + lists.observations.bytes);
    const kept: Kept = { stamp, size, ...lists };
    const pieces = [heads[0], ...kept.movements.pieces, heads[1], ...kept.observations.pieces, heads[2]];
    const whole = (answer: Buffer) => {
      // The lists point into the answer from now on: their pieces can go.
      const movementStart = heads[0].length;
      const observationStart = movementStart + kept.movements.bytes + heads[1].length;
      kept.movements = { ...kept.movements, pieces: [answer.subarray(movementStart, movementStart + kept.movements.bytes)] };
      kept.observations = { ...kept.observations, pieces: [answer.subarray(observationStart, observationStart + kept.observations.bytes)] };
      kept.answer = answer;
      kept.joined = undefined;
      return answer;
    };
    const answer = joined(pieces, size, bytesPerTurn);
    if (Buffer.isBuffer(answer)) whole(answer);
    else kept.joined = answer.then(whole);
    this.kept.set(participantId, kept);
    return kept.answer ?? kept.joined!;
  }
}

/** Both lists with the parts added. */
function listsWith(
  kept: Kept | undefined,
  movements: ListPart<ServerMovement>,
  observations: ListPart<ServerObservation>,
  writer: WomanWriter,
): Pick<Kept, 'movements' | 'observations'> {
  return {
    movements: listBytes(kept?.movements, movements, (list) => writer.movements(list)),
    observations: listBytes(kept?.observations, observations, (list) => writer.observations(list)),
  };
}

/** The pieces as one buffer: at once when they are few bytes, else `bytesPerTurn` at a time, one slice per turn. */
function joined(pieces: readonly Buffer[], total: number, bytesPerTurn: number): Buffer | Promise<Buffer> {
  if (total <= bytesPerTurn) return Buffer.concat(pieces, total);
  const answer = Buffer.allocUnsafe(total);
  let piece = 0;
  let from = 0;
  let at = 0;
  return new Promise((resolve, reject) => {
    const slice = () => {
      try {
        const end = Math.min(at + bytesPerTurn, total);
        while (at < end) {
          const copied = pieces[piece].copy(answer, at, from, from + (end - at));
          at += copied;
          from += copied;
          if (from === pieces[piece].length) {
            piece += 1;
            from = 0;
          }
        }
        if (at === total) resolve(answer);
        else setImmediate(slice);
      } catch (error) {
        reject(error);
      }
    };
    slice();
  });
}

/** A list's bytes with the part added, and the records they hold. */
function listBytes<T extends { id: number }>(kept: ListBytes | undefined, part: ListPart<T>, write: (list: readonly T[]) => string): ListBytes {
  const inner = (list: readonly T[]) => (list.length === 0 ? '' : write(list).slice(1, -1));
  if ('all' in part || !kept) {
    const list = 'all' in part ? part.all : part.newer;
    const bytes = Buffer.from(inner(list));
    return { pieces: [bytes], bytes: bytes.length, count: list.length, firstId: list[0]?.id ?? null, lastId: list.at(-1)?.id ?? null };
  }
  if (part.newer.length === 0) return kept;
  const added = Buffer.from(`${kept.count > 0 ? ',' : ''}${inner(part.newer)}`);
  return {
    pieces: [...kept.pieces, added],
    bytes: kept.bytes + added.length,
    count: kept.count + part.newer.length,
    firstId: kept.firstId ?? part.newer[0].id,
    lastId: part.newer.at(-1)!.id,
  };
}
