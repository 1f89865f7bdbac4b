/** A month as the drop-down shows it: its index (0 for January) and its short English name. */
export interface MonthChoice {
  value: number;
  label: string;
}

const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The first year either date screen offers. */
export const FIRST_YEAR = 2014;

export interface DateChoiceRules {
  firstYear: number;
  /** The last year offered, given the current time. */
  lastYear(now: Date): number;
  /** When set, nothing after today can be chosen. */
  notAfterToday: boolean;
}

/** A birth lies between the first year and today. */
export const birthDateRules: DateChoiceRules = {
  firstYear: FIRST_YEAR,
  lastYear: (now) => now.getFullYear(),
  notAfterToday: true,
};

/** A due date may lie up to three years ahead; the bound against today is checked on submitting. */
export const dueDateRules: DateChoiceRules = {
  firstYear: FIRST_YEAR,
  lastYear: (now) => now.getFullYear() + 3,
  notAfterToday: false,
};

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

function range(first: number, last: number): number[] {
  const list: number[] = [];
  for (let n = first; n <= last; n++) list.push(n);
  return list;
}

/**
 * Day, month and year drop-downs over one date-time. Only the calendar day changes; the time
 * of day stays as it was at the start. A day the chosen month lacks becomes its last day, so
 * 31 January moved to February is 28 (or 29) February, never early March.
 */
export class DateChoices {
  chosen: Date;
  chosenDay = 1;
  chosenMonth = 0;
  chosenYear = FIRST_YEAR;
  days: number[] = [];
  months: MonthChoice[] = [];
  years: number[] = [];

  constructor(
    start: Date,
    private readonly rules: DateChoiceRules,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.chosen = new Date(start.getTime());
    this.showChosen();
  }

  /** Takes the drop-downs' values and applies the rules; the drop-downs then show the result. */
  choose(year: number = this.chosenYear, month: number = this.chosenMonth, day: number = this.chosenDay): void {
    const now = this.now();
    const y = Number(year);
    let m = Number(month);
    let d = Number(day);
    // Only the drop-downs' own values arrive here; anything else leaves the date as it is.
    if (![y, m, d].every(Number.isInteger)) return this.showChosen();
    const bounded = this.rules.notAfterToday && y === now.getFullYear();
    if (bounded && m > now.getMonth()) m = now.getMonth();
    d = Math.min(Math.max(1, d), daysInMonth(y, m));
    if (bounded && m === now.getMonth() && d > now.getDate()) d = now.getDate();
    const c = this.chosen;
    this.chosen = new Date(y, m, d, c.getHours(), c.getMinutes(), c.getSeconds(), c.getMilliseconds());
    this.showChosen();
  }

  private showChosen(): void {
    const now = this.now();
    const c = this.chosen;
    this.chosenYear = c.getFullYear();
    this.chosenMonth = c.getMonth();
    this.chosenDay = c.getDate();
    const bounded = this.rules.notAfterToday;
    const thisYear = bounded && this.chosenYear === now.getFullYear();
    const thisMonth = thisYear && this.chosenMonth === now.getMonth();
    this.years = range(this.rules.firstYear, this.rules.lastYear(now));
    this.months = range(0, thisYear ? now.getMonth() : 11).map((value) => ({ value, label: MONTH_NAMES[value] }));
    this.days = range(1, thisMonth ? now.getDate() : daysInMonth(this.chosenYear, this.chosenMonth));
  }
}
