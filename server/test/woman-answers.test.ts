/*
 * Tests the answer that `WomanAnswers` keeps for a participant as bytes. A small one comes back at
 * once as a buffer, a large one as a promise that is joined over several turns of the event loop,
 * and later records are added to what is already kept. A plain JSON writer lets the expected text
 * be computed in one call.
 */
import { describe, expect, it } from 'vitest';
import { joinBytesPerTurn, WomanAnswers, type WomanWriter } from '../src/storage/woman-answers';

// Her answer kept as bytes and built on from the parts that stayed.
describe('her kept answer', () => {
  // The head holds both lists empty, and the kept records must end up inside those brackets,
  // before `ok`.
  const writer: WomanWriter = {
    head: () => '{"recordedMovements":[],"recordedDetailedObservations":[],"ok":true}',
    movements: (list) => JSON.stringify(list),
    observations: (list) => JSON.stringify(list),
  };
  const records = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, date: `2026-01-01T00:00:00`, note: 'x'.repeat(60) })) as never[];
  const expected = (movements: unknown[]) => JSON.stringify({ recordedMovements: movements, recordedDetailedObservations: [], ok: true });

  it('joins a large answer a slice per turn, gives the promise of it meanwhile, and builds on it once joined', async () => {
    const answers = new WomanAnswers();
    const first = records(1, 10_000);
    const rest = records(10_001, 20_000);
    answers.keepPart(7, { all: first }, { all: [] }, writer);
    expect(answers.get(7, ['a'])).toBeUndefined();
    const built = answers.build(7, ['a'], {} as never, { newer: rest }, { newer: [] }, writer, joinBytesPerTurn);
    expect(built).toBeInstanceOf(Promise);
    expect(answers.get(7, ['a'])).toBe(built);
    let turns = 0;
    // Schedules itself again each time, so it counts turns of the event loop. A join done in one
    // go would leave the count near zero.
    const count = () => {
      turns += 1;
      setImmediate(count);
    };
    setImmediate(count);
    const answer = await built;
    expect(turns).toBeGreaterThanOrEqual(Math.floor(answer.length / joinBytesPerTurn) - 1);
    expect(answer.toString()).toBe(expected([...first, ...rest]));
    expect(answers.get(7, ['a'])).toBe(answer);
    expect(answers.lists(7)).toEqual({ movements: { count: 30_000, lastId: 30_000 }, observations: { count: 0, lastId: null } });
    const more = records(30_001, 1);
    // Just one record is passed in, yet the text of all 30,001 is expected, so the rest must come
    // from the kept bytes.
    expect((await answers.build(7, ['b'], {} as never, { newer: more }, { newer: [] }, writer)).toString()).toBe(expected([...first, ...rest, ...more]));
  });

  it('gives a small answer at once', () => {
    const answers = new WomanAnswers();
    const answer = answers.build(1, ['a'], {} as never, { all: records(1, 3) }, { all: [] }, writer, joinBytesPerTurn);
    expect(Buffer.isBuffer(answer) && answer.toString()).toBe(expected(records(1, 3)));
  });
});
