// Control characters, and the ones that reorder or break lines, as a terminal would act on them.
const UNPRINTABLE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/**
 * Stored names (a photo's sent name above all) come from the field, so before they reach the
 * admin's terminal every control character is written as a `\uXXXX` escape: no escape sequence
 * runs, and a tab or line break cannot shift or split a listing's columns.
 */
export function printable(text: string): string {
  return text.replace(
    UNPRINTABLE,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A text of CRLF lines, such as a CSV export, escaped line by line: its line breaks stay. */
export function printableLines(text: string): string {
  return text.split('\r\n').map(printable).join('\r\n');
}
