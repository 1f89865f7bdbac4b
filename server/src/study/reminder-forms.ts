import { notificationFrequencies, type NotificationFrequency } from '@tavelin/wire/tables';

/**
 * The app sends its reminder hour on a 1 to 24 scale: the hour for AM, the hour plus 12
 * for PM, so 12 AM is 12 and 12 PM is 24. The record builder wants the 12-hour form.
 */
export interface BuilderReminder {
  notificationHour: number;
  notificationMinute: string;
  notificationMeridiem: 'AM' | 'PM';
  notificationFrequency: NotificationFrequency;
}

export const defaultReminder = { hours: 19, minutes: 0, frequency: 'daily' } as const;

export function builderReminder(hours: number, minutes: number, frequencyKey: string): BuilderReminder {
  const pm = hours > 12;
  return {
    notificationHour: pm ? hours - 12 : hours,
    notificationMinute: String(minutes).padStart(2, '0'),
    notificationMeridiem: pm ? 'PM' : 'AM',
    notificationFrequency: frequencyEntry(frequencyKey) ?? notificationFrequencies[0],
  };
}

/** The frequency entry whose key matches, ignoring case; null when none does. */
export function frequencyEntry(key: string): NotificationFrequency | null {
  const wanted = key.toUpperCase();
  return notificationFrequencies.find((entry) => entry.key.toUpperCase() === wanted) ?? null;
}
