// CSV files for spreadsheet programs: UTF-8 with a byte order mark (without it, the programs
// used in Chinese offices read the bytes as GBK), CRLF line ends, and every text that a
// spreadsheet would take for a formula kept as text.

import { withoutBidiControls } from './bidi';

export const BOM = '\uFEFF';

/**
 * A text a spreadsheet may evaluate: one that starts with a tab or CR, or whose first visible
 * character is a formula sign (`= + - @`, or its full-width form ＝＋－＠). Programs that trim
 * cells (LibreOffice's "trim spaces") look past leading blanks, so spaces of every kind, line
 * ends, the byte order mark and the zero-width characters before the sign count for nothing.
 */
const FORMULA_START = /^(?:[\t\r]|[\s\u200B-\u200D\u2060\u180E]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/;

/** A cell the service itself wrote (an amount, a time): written as it stands. */
export type Figure = { figure: string };
export type Cell = string | number | Figure | null | undefined;

/**
 * One cell as CSV text. A formula-looking text gets a leading apostrophe and is quoted; a text's
 * bidirectional control characters are left out.
 */
export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object') return value.figure;
  const shown = withoutBidiControls(value);
  const text = FORMULA_START.test(shown) ? `'${shown}` : shown;
  return /[",\r\n]/.test(text) || text !== shown ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvRow(cells: readonly Cell[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** The whole file: the mark, the header row, then the rows. */
export function csvFile(header: readonly string[], rows: Iterable<readonly Cell[]>): string {
  const lines = [BOM, csvRow(header)];
  for (const row of rows) lines.push(csvRow(row));
  return lines.join('');
}

/** Fen as yuan with two decimals, e.g. 1234 → "12.34", -5 → "-0.05". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An amount cell: yuan with two decimals, empty when there is none. */
export function yuanCell(fen: number | null | undefined): Figure | null {
  return fen === null || fen === undefined ? null : { figure: yuan(fen) };
}
