/** Cells a spreadsheet would run as a formula: they start with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A plain number is read as a number, never run, and stays a number in the sheet. */
const PLAIN_NUMBER = /^[+-]?[0-9]+(?:[.,][0-9]+)?$/;

/** A leading apostrophe makes a formula-like cell plain text in a spreadsheet. */
export function spreadsheetText(value: string): string {
  return FORMULA_START.test(value) && !PLAIN_NUMBER.test(value) ? `'${value}` : value;
}

/**
 * RFC 4180 quoting: fields with a comma, quote, CR or LF are quoted and quotes doubled; cells
 * that would run as formulas are made text and quoted too.
 */
export function csvField(value: string): string {
  const text = spreadsheetText(value);
  return text !== value || /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function toCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(csvField).join(',') + '\r\n').join('');
}
