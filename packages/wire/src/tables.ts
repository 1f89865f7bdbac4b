// Tables both sides read: the app to show and send them, the server to check, store and export
// them. Plain data, so the app can take them without the schema library.

export interface NotificationFrequency {
  key: string;
  description: string;
}

/** How often she is reminded; the first entry is the default. */
export const notificationFrequencies: readonly NotificationFrequency[] = [
  { key: 'daily', description: 'Daily' },
  { key: 'everySecondDay', description: 'Every second day' },
  { key: 'triweekly', description: 'Three times per week' },
  { key: 'biweekly', description: 'Twice per week' },
  { key: 'weekly', description: 'Weekly' },
];

/** The minutes a reminder may be set to. */
export const reminderMinutes: readonly number[] = [0, 15, 30, 45];

/** What worries her about the movements, as a movement check records it. */
export const movementCategories = {
  frequency: 'frequency',
  strength: 'strength',
  both: 'both',
  none: 'none',
} as const;

export type MovementCategory = (typeof movementCategories)[keyof typeof movementCategories];

export interface StrengthBand {
  upTo: number;
  text: string;
  cssClass: string;
}

/**
 * The bands of a strength rating, weakest first. Upper bounds are inclusive; anything above the
 * last bound is the strongest band.
 */
export const strengthBands: readonly StrengthBand[] = [
  { upTo: 20, text: 'Very Weak', cssClass: 'very-weak' },
  { upTo: 40, text: 'Weak', cssClass: 'weak' },
  { upTo: 60, text: 'Medium', cssClass: 'medium' },
  { upTo: 80, text: 'Strong', cssClass: 'strong' },
  { upTo: Infinity, text: 'Very Strong', cssClass: 'very-strong' },
];
