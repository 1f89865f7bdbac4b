import { nothingFound, type ServiceFinder } from './service-finder';

/** One Windows Phone reminder. Both times are UTC ISO texts with milliseconds and a Z. */
export interface Reminder {
  name: string;
  title: string;
  content: string;
  beginTime: string;
  expiryTime: string;
}

export type ReminderFailure = (error: unknown) => void;

/** The Windows Phone reminder service: each operation reports through its two handlers. */
export interface ReminderService {
  add(reminder: Reminder, onSuccess: () => void, onFailure: ReminderFailure): void;
  cancel(name: string, onSuccess: () => void, onFailure: ReminderFailure): void;
  cancelAll(onSuccess: () => void, onFailure: ReminderFailure): void;
  count(onSuccess: (count: number) => void, onFailure: ReminderFailure): void;
}

export const findReminders: ServiceFinder<ReminderService> = nothingFound;

/**
 * Stands in on a Windows Phone shell without the reminder service: accepts everything,
 * schedules nothing, and reports success at once so that callers waiting on it go on.
 */
export class StubReminderPlugin implements ReminderService {
  add(_reminder: Reminder, onSuccess: () => void): void {
    onSuccess();
  }

  cancel(_name: string, onSuccess: () => void): void {
    onSuccess();
  }

  cancelAll(onSuccess: () => void): void {
    onSuccess();
  }

  count(onSuccess: (count: number) => void): void {
    onSuccess(0);
  }
}

export function stubReminderPlugin(): StubReminderPlugin {
  return new StubReminderPlugin();
}
