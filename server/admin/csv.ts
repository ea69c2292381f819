// CSV cells as spreadsheet programs read them right: texts stay texts (an order number
// of 20 digits would lose its last digits as a number, a postcode its leading zero),
// amounts and counts are numbers, times are times, and no cell runs as a formula of
// the sender's choosing.

/** One CSV cell of text: quoted, and kept from being read as a formula by a spreadsheet. */
export function csvCell(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** Digits, perhaps with the separators of a number, a date or a time: what a spreadsheet would not keep as written. */
const LOOKS_NUMERIC = /^\d[\d.,:/ -]*$/;

/**
 * A text cell that stays text however it looks. One a spreadsheet would read as a
 * number or a date is written as the formula ="…", whose value is the text itself (the
 * way Excel, WPS and LibreOffice all keep it); it holds no quote, so it can be nothing
 * else.
 */
export function csvText(v: string): string {
  return LOOKS_NUMERIC.test(v) ? `"=""${v}"""` : csvCell(v);
}

/** A number cell: a plain decimal, unquoted. */
export function csvNumber(v: string): string {
  return /^-?\d+(\.\d+)?$/.test(v) ? v : csvCell(v);
}

/** A time as the shop writes it ("2024-05-01 09:30:00"), unquoted, for a spreadsheet to read as a date and time. */
export function csvTime(v: string): string {
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(v) ? v : csvCell(v);
}

/** One line of cells. */
export function csvRow(cells: string[]): string {
  return `${cells.join(',')}\r\n`;
}
