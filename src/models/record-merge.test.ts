/*
 * Folds small lists together and compares both the number appended and the resulting local list,
 * since the fold edits that list in place.
 */
import { describe, expect, it } from 'vitest';
import { foldOtherCopy } from './record-merge';
import type { AnyRecord } from './records';

const made = (linkId: string | null, more: Record<string, unknown> = {}): AnyRecord => ({
  isHappy: true,
  movementConcerns: null,
  strength: null,
  date: '2026-01-02T09:00:00',
  linkId,
  synced: false,
  ...more,
});

describe("folding another window's copy of a list", () => {
  // Neither `id` nor `synced` is part of the comparison key, so the unsent 'a' pairs with its sent
  // copy and takes id 5. A local record pairs only once, so the second of two equal copies is
  // appended.
  it.each([
    ['the same unsent record', [made('a')], [made('a')], 0, [['a', false]]],
    ['a record the other sent', [made('a')], [made('a', { synced: true, id: 5 })], 0, [['a', true, 5]]],
    ['a record only the other has', [made('a')], [made('b')], 1, [['a', false], ['b', false]]],
    ['two equal records in the other against one here', [made(null)], [made(null), made(null)], 1, [[null, false], [null, false]]],
    ['two server records alike but for their ids', [made('s', { synced: true, id: 1 })], [made('s', { synced: true, id: 2 })], 1, [['s', true, 1], ['s', true, 2]]],
    ['what is not a record', [made('a')], [null, 3, 'x'], 0, [['a', false]]],
  ])('%s', (_case, local, other, appended, result) => {
    expect(foldOtherCopy(local, other)).toBe(appended);
    expect(local.map((r) => (r.id === undefined ? [r.linkId, r.synced] : [r.linkId, r.synced, r.id]))).toEqual(result);
  });
});
