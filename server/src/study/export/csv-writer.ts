/**
 * CSV for spreadsheets. Control characters (but tab and line ends) are left out. A cell that a
 * spreadsheet would read as a formula (starting with = + - @, also behind spaces or invisible
 * characters, or with a tab or a carriage return) gets a leading quote; plain numbers such as
 * the survey's "-1" stay numbers, as they cannot be formulas.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const controlCharacters = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
// Each one alone, never as part of a sequence.
// eslint-disable-next-line no-misleading-character-class -- joiners and selectors are listed on purpose
const blankOrInvisibleStart = /^[\s\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180E\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0]+/;
const formulaStart = /^[=+\-@]/;
const plainNumber = /^-?\d+(\.\d+)?$/;

export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = (typeof value === 'boolean' ? (value ? 'true' : 'false') : String(value)).replace(controlCharacters, '');
  const risky = /^[\t\r]/.test(text) || formulaStart.test(text.replace(blankOrInvisibleStart, ''));
  if (risky && !plainNumber.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line of the spreadsheet CSV, with its line end. */
export function csvLine(cells: readonly unknown[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}

/**
 * One line of an import file (RFC 4180): every value exactly as it is, quoted where it must be.
 * Import files are read by the tool they are made for, which stores what it reads: a guard
 * quote would become part of her answer there.
 */
export function plainCsvLine(cells: readonly (string | null | undefined)[]): string {
  return cells.map((cell) => (cell == null ? '' : /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell)).join(',') + '\r\n';
}
