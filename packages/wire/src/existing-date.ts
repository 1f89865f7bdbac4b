/** Schema format of date texts whose calendar day exists (no 30 February, no year 0000). */
export const existingDateFormat = 'existing-date';

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** True when the text starts with "YYYY-MM-DD" naming a real day; the rest is the pattern's business. */
export function isExistingDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  // Date.UTC takes years 0 to 99 as 1900 to 1999: move them into range, leap years are alike every 400 years.
  return day <= daysIn(year < 100 ? year + 2000 : year, month);
}
