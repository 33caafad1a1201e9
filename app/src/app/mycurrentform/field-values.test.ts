/*
 * Pins down how field values are read, checked and shown: options by name, typed numbers, dates,
 * pictures, and texts standing in for booleans or numbers. Most groups are tables of input and
 * exact result. Two properties run on generated input instead: one compares the surrogate check
 * with what `encodeURIComponent` accepts, the other writes a number with `plainDecimal` and
 * expects `readNumber` to return it. The date display needs the app's locale registered first.
 */
import fc from 'fast-check';
import { FieldValue, SelectOption } from '../server/records';
import { registerAppLocale } from '../locale/locale';
import {
  choicesFor,
  hasLoneSurrogate,
  imageSource,
  isOn,
  numberOf,
  numberValue,
  plainDecimal,
  readNumber,
  shownDate,
  textOf,
  todayIso,
} from './field-values';

const text = (t: string): FieldValue => ({ kind: 'text', text: t });

describe('choicesFor', () => {
  // The near misses differ from `Tipo` only in case or in one blank, so a lookup that trimmed or
  // lowered names would return extra choices. The two real matches sit at both ends of the list,
  // which makes their order visible.
  const options: SelectOption[] = [
    { fieldName: 'Tipo', optionValue: 'Casa' },
    { fieldName: 'Estrato', optionValue: '1' },
    { fieldName: 'tipo', optionValue: 'lower case' },
    { fieldName: 'Tipo ', optionValue: 'trailing blank' },
    { fieldName: ' Tipo', optionValue: 'leading blank' },
    { fieldName: 'Tipo', optionValue: 'Finca' },
  ];

  it.each<[string, readonly SelectOption[] | null, string, string[]]>([
    ['options of exactly that name, in list order', options, 'Tipo', ['Casa', 'Finca']],
    ['a name differing in case or blanks gets its own only', options, 'tipo', ['lower case']],
    ['a name no option carries', options, 'Vía', []],
    ['before the options have arrived', null, 'Tipo', []],
  ])('%s', (_case, list, name, choices) => {
    expect(choicesFor(list, name)).toEqual(choices);
  });
});

describe('numberValue', () => {
  // Unreadable text and an emptied input both become `none`, so the stored value can't tell them
  // apart; `readNumber` can, with `not-a-number` and `empty`. Zero stays a number and must not be
  // taken for a missing value.
  it.each<[string, string, FieldValue]>([
    ['an integer', '42', { kind: 'number', value: 42 }],
    ['zero', '0', { kind: 'number', value: 0 }],
    ['a decimal', '-1.5', { kind: 'number', value: -1.5 }],
    ['an emptied input', '', { kind: 'none' }],
    ['blanks', '  ', { kind: 'none' }],
    ['text the input cannot read', 'abc', { kind: 'none' }],
    ['a decimal comma', '3,5', { kind: 'number', value: 3.5 }],
  ])('%s', (_case, typed, value) => {
    expect(numberValue(typed)).toEqual(value);
  });
});

describe('hasLoneSurrogate', () => {
  // A character such as an emoji takes two UTF-16 units, a first half followed by a second. In the
  // row with two first halves, the last two units form a pair and the unit at the start is left
  // over, so the text counts as broken.
  it.each<[string, string, boolean]>([
    ['accents, quotes, markup and tabs', 'Ñandú "ya" <b>\t', false],
    ['a whole emoji, a pair of halves', 'café 😀', false],
    ['an emoji of several pairs', '👩🏽‍🌾', false],
    ['the empty text', '', false],
    ['a first half alone at the end', 'café \ud83d', true],
    ['a second half alone at the start', '\ude00 hola', true],
    ['two first halves in a row', '\ud83d\ud83d\ude00', true],
    ['halves in the wrong order', '\ude00\ud83d', true],
  ])('%s', (_case, text, lone) => {
    expect(hasLoneSurrogate(text)).toBe(lone);
  });

  it('agrees with what a request can carry, for any text', () => {
    // Code units about the halves' range, so that halves meet in pairs, alone and out of order.
    const unit = fc.integer({ min: 0xd7f0, max: 0xe00f }).map((c) => String.fromCharCode(c));
    fc.assert(
      fc.property(fc.string({ unit }), (text) => {
        // `encodeURIComponent` throws on a half without its partner, so it gives an answer
        // independent of the function under test.
        const carried = (() => {
          try {
            encodeURIComponent(text);
            return true;
          } catch {
            return false;
          }
        })();
        expect(hasLoneSurrogate(text)).toBe(!carried);
      }),
    );
  });
});

describe('readNumber', () => {
  const number = (value: number) => ({ kind: 'number', value });
  const notANumber = { kind: 'not-a-number' };

  // The 400 nines are made of digits only, yet `Number` turns them into `Infinity`, so a check of
  // the characters alone would not refuse them. Likewise `Number` would read `0x1A` as 26.
  it.each<[string, string, object]>([
    ['a decimal comma', '3,5', number(3.5)],
    ['a decimal point', '3.5', number(3.5)],
    ['a negative decimal with a comma', '-0,5', number(-0.5)],
    ['a plus sign', '+3', number(3)],
    ['blanks around it', ' 3 ', number(3)],
    ['leading zeros', '0012', number(12)],
    ['a mark with no digits after it, as while typing', '3,', number(3)],
    ['a mark with no digits before it', ',5', number(0.5)],
    ['nothing', '', { kind: 'empty' }],
    ['blanks only', '   ', { kind: 'empty' }],
    ['an exponent, which a decimal keyboard has no key for', '1e5', notANumber],
    ['two decimal marks', '1.234,5', notANumber],
    ['thousands grouped by blanks', '1 000', notANumber],
    ['a sign alone', '-', notANumber],
    ['a mark alone', ',', notANumber],
    ['a sign after the digits', '5-', notANumber],
    ['letters', 'abc', notANumber],
    ['hexadecimal, which Number reads', '0x1A', notANumber],
    ['"Infinity", which Number reads', 'Infinity', notANumber],
    ['more digits than any finite number holds', '9'.repeat(400), notANumber],
  ])('%s', (_case, typed, reading) => {
    expect(readNumber(typed)).toEqual(reading);
  });

  it('reads any finite number back from its plain decimal, with a point or a comma', () => {
    // NaN and the infinities are left out because they have no decimal digits to write. Very small
    // and very large doubles stay in, so the written form has to keep enough digits to give back
    // exactly the same number.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), (n, comma) => {
        // Replacing the first point is enough, as a plain decimal has at most one.
        const written = comma ? plainDecimal(n).replace('.', ',') : plainDecimal(n);
        // Negative zero is written, and read back, as 0.
        expect(readNumber(written)).toEqual({ kind: 'number', value: Object.is(n, -0) ? 0 : n });
      }),
    );
  });
});

describe('plainDecimal', () => {
  // JavaScript's own conversion switches to exponents below 1e-6 and from 1e21 on: 1.5e-7 would
  // come out as `1.5e-7`, a form `readNumber` refuses. Written plainly, it is 15 after six zeros.
  it.each<[string, number, string]>([
    ['an integer', 42, '42'],
    ['a decimal', -3.5, '-3.5'],
    ['a small number, never in exponent form', 1.5e-7, '0.00000015'],
    ['a large number, with its zeros', 1.25e21, '1250000000000000000000'],
    ['a small negative number', -2e-7, '-0.0000002'],
    ['negative zero', -0, '0'],
  ])('%s', (_case, value, written) => {
    expect(plainDecimal(value)).toBe(written);
  });

  it('is how a number value is shown and sent', () => {
    expect(textOf({ kind: 'number', value: 1e-7 })).toBe('0.0000001');
  });
});

describe('shownDate', () => {
  // Runs once before the rows.
  beforeAll(registerAppLocale);

  // Dates keep the day written in the text. Midnight at -05:00 on 1 January, converted to a zone
  // further west, would fall on 31 December. Text that is no ISO date, or names month 13, shows as
  // empty rather than throwing.
  it.each<[string, FieldValue, string]>([
    ['day first, as in Spanish', text('2026-11-15'), '15/11/2026'],
    ['a day and month below ten with their zero', text('2026-03-07'), '07/03/2026'],
    [
      'an ISO date-time: its date, whatever the time zone',
      text('2026-12-31T23:59:00'),
      '31/12/2026',
    ],
    ['the first day of a year', text('2027-01-01T00:00:00-05:00'), '01/01/2027'],
    ['the empty text', text(''), ''],
    ['a date in another format', text('07/03/2026'), ''],
    ['an impossible month', text('2026-13-01'), ''],
    ['no value', { kind: 'none' }, ''],
  ])('%s', (_case, value, shown) => {
    expect(shownDate(value)).toBe(shown);
  });
});

describe('todayIso', () => {
  // The `Date` constructor counts months from 0 and takes local time, so 2 is March. At 23:59 on
  // 31 December, a date taken in UTC would already be the next day anywhere west of Greenwich.
  it.each<[string, Date, string]>([
    ['a day and month below ten', new Date(2026, 2, 7, 9, 30), '2026-03-07'],
    ['late in the evening, still that day', new Date(2026, 11, 31, 23, 59), '2026-12-31'],
  ])('%s', (_case, now, iso) => {
    expect(todayIso(now)).toBe(iso);
  });
});

describe('imageSource', () => {
  const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';
  // The boolean column says whether a web address is acceptable besides image data URLs. Allowing
  // addresses doesn't open the way to other schemes: the script address and the HTML data URL
  // still give null.
  it.each<[string, FieldValue, boolean, string | null]>([
    ['a photo data URL', text(jpeg), false, jpeg],
    ['the no-picture value', text('Fachada'), false, null],
    ['an address where only data URLs count', text('https://x.example/a.png'), false, null],
    ['an image address', text('https://x.example/a.png'), true, 'https://x.example/a.png'],
    ['a script address', text('javascript:alert(1)'), true, null],
    ['a data URL that is no image', text('data:text/html,<b>'), true, null],
    ['no value', { kind: 'none' }, true, null],
  ])('%s', (_case, value, allowAddress, source) => {
    expect(imageSource(value, allowAddress)).toBe(source);
  });
});

describe("isOn and numberOf, for controls given the server's texts", () => {
  // Only `true` and the exact text "true" switch a control on. The empty text must give null,
  // although `Number('')` is 0, while a real 0 must come back as 0.
  it.each<[string, FieldValue, boolean, number | null]>([
    ['true', { kind: 'boolean', value: true }, true, null],
    ['false', { kind: 'boolean', value: false }, false, null],
    ['the text "true"', text('true'), true, null],
    ['the text "True"', text('True'), false, null],
    ['a numeric text', text('5'), false, 5],
    ['a number', { kind: 'number', value: 0 }, false, 0],
    ['the empty text', text(''), false, null],
    ['a text that is no number', text('mucho'), false, null],
  ])('%s', (_case, value, on, number) => {
    expect([isOn(value), numberOf(value)]).toEqual([on, number]);
  });
});
