import { describe, expect, it } from 'vitest';
import { printable, printableLines } from './printable.js';

describe('printable', () => {
  it.each([
    ['plain text with accents', 'Ñandú café.jpg', 'Ñandú café.jpg'],
    ['an escape sequence', 'a\u001b[2Jb', 'a\\u001b[2Jb'],
    ['a title-setting sequence', '\u001b]0;x\u0007', '\\u001b]0;x\\u0007'],
    ['tabs and line breaks', 'a\tb\r\nc', 'a\\u0009b\\u000d\\u000ac'],
    ['a C1 control and DEL', '\u009b\u007f', '\\u009b\\u007f'],
    ['a right-to-left override', 'gpj.\u202eexe', 'gpj.\\u202eexe'],
  ])('writes %s', (_name, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  // The bare `\n` inside the quoted cell is escaped; only the CRLF pairs count as line breaks.
  it('keeps the line breaks of a whole export and escapes the rest', () => {
    expect(printableLines('a,"b\nc"\r\n1,\u001b[31m\r\n')).toBe(
      'a,"b\\u000ac"\r\n1,\\u001b[31m\r\n',
    );
  });
});
