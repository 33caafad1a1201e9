import { FieldValue, SelectOption } from '../server/records';
import { registerAppLocale } from '../shell/locale';
import {
  choicesFor,
  imageSource,
  isOn,
  numberOf,
  numberValue,
  shownDate,
  todayIso,
} from './field-values';

const text = (t: string): FieldValue => ({ kind: 'text', text: t });

describe('choicesFor', () => {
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
  it.each<[string, string, FieldValue]>([
    ['an integer', '42', { kind: 'number', value: 42 }],
    ['zero', '0', { kind: 'number', value: 0 }],
    ['a decimal', '-1.5', { kind: 'number', value: -1.5 }],
    ['an emptied input', '', { kind: 'none' }],
    ['blanks', '  ', { kind: 'none' }],
    ['text the input cannot read', 'abc', { kind: 'none' }],
  ])('%s', (_case, typed, value) => {
    expect(numberValue(typed)).toEqual(value);
  });
});

describe('shownDate', () => {
  beforeAll(registerAppLocale);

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
  it.each<[string, Date, string]>([
    ['a day and month below ten', new Date(2026, 2, 7, 9, 30), '2026-03-07'],
    ['late in the evening, still that day', new Date(2026, 11, 31, 23, 59), '2026-12-31'],
  ])('%s', (_case, now, iso) => {
    expect(todayIso(now)).toBe(iso);
  });
});

describe('imageSource', () => {
  const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';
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
