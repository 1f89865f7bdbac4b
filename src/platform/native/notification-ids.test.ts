/*
 * Checks that the mapping between our digit texts and the phone's integer ids loses nothing, over
 * the ids built here from the scheduler's own functions and the configuration. A clash would let
 * one reminder replace or cancel another.
 */
import { addDays } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { configuration } from '../../config/configuration';
import { movementReminderId } from '../../services/movement-reminder-schedule';
import { surveyReminderId } from '../../services/survey-reminders';
import { notificationIdOf, numericNotificationId } from './notification-ids';

/** Every id the scheduler can make: a movement reminder for each day of the century, the survey reminders, the count's end. */
function everyId(): string[] {
  const ids: string[] = [];
  // Stops before 2100 because a two-digit year would start repeating. The first day, 000101,
  // becomes 1 000 000 101, so the way back has to restore the leading zeros.
  for (let day = new Date(2000, 0, 1); day.getFullYear() < 2100; day = addDays(day, 1)) ids.push(movementReminderId(day));
  for (let n = 1; n <= 4; n++) ids.push(surveyReminderId(n));
  ids.push(configuration.timer_notification_id);
  return ids;
}

describe('notification ids as the phone service wants them', () => {
  it('maps every id the scheduler makes to its own 32-bit number, and back', () => {
    const ids = everyId();
    const numbers = ids.map(numericNotificationId);
    expect(new Set(numbers).size).toBe(ids.length);
    for (const n of numbers) expect(Number.isInteger(n) && n > 0 && n <= 2 ** 31 - 1).toBe(true);
    expect(numbers.map(notificationIdOf)).toEqual(ids);
  });

  it.each([
    ['333333170315', 1_000_170_315],
    ['2222224', 2_222_224],
    ['111111', 111_111],
  ])('%s is %i', (id, n) => {
    expect(numericNotificationId(id)).toBe(n);
    expect(notificationIdOf(n)).toBe(id);
  });

  // Among these are a leading zero, which a number would drop, the movement prefix with five or
  // seven digits after it, and a plain id of ten digits, one too many.
  it.each(['', 'abc', '0111111', '33333317031', '3333331703150', '1234567890'])('refuses "%s", which has no number of its own', (id) => {
    expect(() => numericNotificationId(id)).toThrow(/no numeric form/);
  });

  // 1 001 000 000 is the first number past the movement range, which ends at 1 000 999 999.
  it.each([0, -5, 1.5, 1_001_000_000, 2 ** 31 - 1])('gives no id for the number %d, which it never hands out', (n) => {
    expect(notificationIdOf(n)).toBeNull();
  });
});
