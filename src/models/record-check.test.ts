/*
 * Checks which records may go into an upload and which are taken out of a list first. Most table
 * rows spoil one or two fields of a valid record, and the returned text must name exactly those.
 * The last test runs the same checks through `takeUnsendable`, which edits the list it is given
 * and returns what it removed.
 */
import { describe, expect, it } from 'vitest';
import { takeUnsendable, uploadProblem } from './record-check';
import { aCount, aMovement } from '../test-support/records';

const movement = aMovement({ isHappy: false, movementConcerns: 'strength', strength: 0, date: '2026-01-02T09:00:00', linkId: 'L' });
/**
 * The nulls pass because those fields are optional; `date` is the only one a count must have.
 */
const observation = aCount({
  date: '2026-01-02T09:00:00',
  felt10: null,
  startedTime: '2026-01-02T07:00:00',
  endedTime: null,
  numberOfMovementsFelt: null,
  wasHappyWithMovements: null,
});

describe('checking records against what the study server takes', () => {
  // Problem fields are named in the order of the check table. 30 February matches the date
  // pattern, which allows day 30 in every month, and is refused because it gives no instant. NaN
  // is a number by `typeof` but not finite.
  it.each([
    ['a movement as the app makes it', 'movement', movement, null],
    ['a plain answer', 'movement', { ...movement, movementConcerns: null, strength: null, linkId: null }, null],
    ['a count with nothing counted', 'observation', observation, null],
    ['no date', 'movement', { ...movement, date: undefined }, 'unusable date'],
    ['a strength of 150', 'movement', { ...movement, strength: 150 }, 'unusable strength'],
    ['a strength that is no number', 'movement', { ...movement, strength: Number.NaN }, 'unusable strength'],
    ['a date of 30 February', 'movement', { ...movement, date: '2026-02-30T09:00:00' }, 'unusable date'],
    ['an answer that is text', 'movement', { ...movement, isHappy: 'yes' }, 'unusable isHappy'],
    ['a count of 2.5 movements and a broken start', 'observation', { ...observation, numberOfMovementsFelt: 2.5, startedTime: 'soon' }, 'unusable startedTime, numberOfMovementsFelt'],
    ['a link id with U+0000', 'movement', { ...movement, linkId: 'a\u0000b' }, 'unusable linkId'],
    ['a link id with half an emoji', 'observation', { ...observation, linkId: 'a\ud83d' }, 'unusable linkId'],
    ['a link id with a whole emoji', 'movement', { ...movement, linkId: 'a\u{1F476}' }, null],
    ['null', 'movement', null, 'not a record'],
  ] as const)('%s', (_case, kind, record, problem) => {
    expect(uploadProblem(kind, record)).toBe(problem);
  });

  it('takes out what is not a record and damaged unsent records, leaving sent records whatever their form', () => {
    // With no `synced` member it is not `synced === false`, so its strength of 500 is never
    // checked.
    const sentButOdd = { id: 4, strength: 500 };
    const list: unknown[] = [movement, null, { ...movement, strength: 150 }, sentButOdd, 7];
    const taken = takeUnsendable('movement', list);
    expect(list).toEqual([movement, sentButOdd]);
    expect(taken.map((t) => t.problem)).toEqual(['not a record', 'unusable strength', 'not a record']);
  });
});
