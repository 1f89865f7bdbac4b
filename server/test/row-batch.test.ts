/*
 * Drives `RowBatch` with a read function that stays pending until the test answers it, so the test
 * decides when each statement comes back. Lookups go in through `batch.get`; the test then lets
 * the event loop turn and looks at `statements` to see which keys went out together.
 */
import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { RowBatch } from '../src/storage/postgres/row-batch';

/** A read whose statements the test answers (or leaves hanging) one by one. */
function heldReads() {
  const statements: { keys: number[]; answer(): void }[] = [];
  const read = (keys: number[]) =>
    new Promise<Map<number, string>>((resolve) => statements.push({ keys, answer: () => resolve(new Map(keys.map((key) => [key, `row ${key}`]))) }));
  return { statements, batch: new RowBatch<number, string>(read) };
}

describe('lookups of rows in batches', () => {
  it('send what is asked for meanwhile in one statement once one of the two on their way comes back', async () => {
    const { statements, batch } = heldReads();
    const first = [batch.get(1)];
    await turn();
    const second = [batch.get(2)];
    await turn();
    // Key 4 is asked for twice but sent once: the third statement carries [3, 4, 5], and both
    // callers still get 'row 4'.
    const waiting = [3, 4, 5, 4].map((key) => batch.get(key));
    await turn();
    expect(statements.map((s) => s.keys)).toEqual([[1], [2]]);
    statements[0].answer();
    expect(await first[0]).toBe('row 1');
    await turn();
    await turn();
    expect(statements.map((s) => s.keys)).toEqual([[1], [2], [3, 4, 5]]);
    statements[1].answer();
    statements[2].answer();
    expect(await Promise.all([...second, ...waiting])).toEqual(['row 2', 'row 3', 'row 4', 'row 5', 'row 4']);
  });

  it('send the waiting ones anyway when those on their way hang', async () => {
    const { statements, batch } = heldReads();
    void batch.get(1);
    await turn();
    void batch.get(2);
    await turn();
    const late = batch.get(3);
    // No statement has been answered by now, so only the passing of time can release key 3; the
    // 120 ms must outlast the batch's own wait.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(statements.map((s) => s.keys)).toEqual([[1], [2], [3]]);
    statements[2].answer();
    expect(await late).toBe('row 3');
  });
});
