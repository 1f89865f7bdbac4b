// The app's own reminder tables; the frequencies themselves are the wire's (`@tavelin/wire/tables`).

export const notificationTimes = {
  hours: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
  minutes: ['00', '15', '30', '45'],
  meridiems: ['AM', 'PM'],
  defaultHour: 7,
  defaultMinute: '00',
  defaultMeridiem: 'PM',
} as const;

export type Weekday = 'Sunday' | 'Monday' | 'Tuesday' | 'Wednesday' | 'Thursday' | 'Friday' | 'Saturday';

/**
 * Both ends are included, so each table has 15 entries; looking up a week outside them gives
 * undefined.
 */
const FIRST_WEEK = 28;
const LAST_WEEK = 42;

/**
 * The spread gives each week its own array, so no two weeks share one.
 */
function everyWeek(days: Weekday[]): Record<number, Weekday[]> {
  const table: Record<number, Weekday[]> = {};
  for (let week = FIRST_WEEK; week <= LAST_WEEK; week++) table[week] = [...days];
  return table;
}

/**
 * The parity of the pregnancy week picks the list: for `everySecondDay`, week 28 gets Sunday,
 * Tuesday, Thursday and Saturday, and week 29 gets Monday, Wednesday and Friday. Saturday to the
 * next Monday keeps the two-day gap across the change of week.
 */
function alternating(even: Weekday[], odd: Weekday[]): Record<number, Weekday[]> {
  const table: Record<number, Weekday[]> = {};
  for (let week = FIRST_WEEK; week <= LAST_WEEK; week++) table[week] = [...(week % 2 === 0 ? even : odd)];
  return table;
}

// For each frequency key: week of pregnancy (28 to 42) to the weekdays of its reminders.
export const notificationDays: Readonly<Record<string, Readonly<Record<number, readonly Weekday[]>>>> = {
  daily: everyWeek(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']),
  everySecondDay: alternating(['Sunday', 'Tuesday', 'Thursday', 'Saturday'], ['Monday', 'Wednesday', 'Friday']),
  triweekly: everyWeek(['Tuesday', 'Thursday', 'Sunday']),
  biweekly: everyWeek(['Wednesday', 'Sunday']),
  weekly: everyWeek(['Sunday']),
};
