import { configuration } from '../../config/configuration';

/**
 * The phone's notification service wants 32-bit integer ids; ours are digit texts. Movement
 * reminders ("333333" and a date as YYMMDD, twelve digits) become 1 000 000 000 plus the date,
 * every other id (at most nine digits, no leading zero) is its own number. The two ranges do not
 * meet, so no two of our ids share a number and each number gives its id back.
 */
const MOVEMENT_PREFIX = configuration.baby_movement_notification_perfix;
const MOVEMENT_BASE = 1_000_000_000;
const MOVEMENT_ID = new RegExp(`^${MOVEMENT_PREFIX}(\\d{6})$`);
const PLAIN_ID = /^[1-9]\d{0,8}$/;

export function numericNotificationId(id: string): number {
  const date = MOVEMENT_ID.exec(id);
  if (date) return MOVEMENT_BASE + Number(date[1]);
  if (PLAIN_ID.test(id)) return Number(id);
  throw new Error(`Notification id "${id}" has no numeric form`);
}

/** Our id for a number the service reports, or null for a number we never hand out. */
export function notificationIdOf(n: number): string | null {
  if (!Number.isSafeInteger(n) || n <= 0) return null;
  if (n < MOVEMENT_BASE) return String(n);
  if (n <= MOVEMENT_BASE + 999_999) return `${MOVEMENT_PREFIX}${String(n - MOVEMENT_BASE).padStart(6, '0')}`;
  return null;
}
