import type { AnyRecord } from './records';

/**
 * A strength rating made from home (concern "none"): a rating and nothing else. She answered no
 * question about how happy she is, so it counts as neither a happy nor a not-happy answer, though
 * the record carries `isHappy` false as every strength record does.
 */
export function isRatingOnly(record: AnyRecord): boolean {
  return typeof record.strength === 'number' && record.strength >= 0 && record.movementConcerns === 'none';
}
