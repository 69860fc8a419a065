/**
 * CSV as a spreadsheet set to Spanish reads it: UTF-8 with a byte-order mark (without it Excel takes the
 * file for ANSI and breaks the accents), ";" between cells and a decimal comma, lines ended by CRLF.
 */
export const CSV_START = '\uFEFF';
export const CSV_SEPARATOR = ';';

/** A cell that a spreadsheet would run as a formula starts with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[;,"\r\n]/;

/** Text that is a cell as it is: no formula start, nothing to quote, no space at either end. */
const PLAIN = /^(?![=+\-@\s])[^;,"\r\n]*(?<!\s)$/;

/** Text as one cell: a leading formula character is neutralised with an apostrophe, then quoted if it must be. */
export function textCell(value: string): string {
  if (PLAIN.test(value)) return value;
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) || safe !== safe.trim() ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function numberCell(value: number): string {
  return String(value).replace('.', ',');
}

export function csvLine(cells: string[]): string {
  return `${cells.join(CSV_SEPARATOR)}\r\n`;
}
