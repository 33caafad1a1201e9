/*
 * Checks the rules that decide whether a form may be sent, from a single value up to the whole
 * form. isMissing judges a bare value, and lacksValue adds the photo-field exception.
 * firstUnsendable and requiredProgress then apply both to lists of fields, where the required flag
 * and form order matter too. The cases are tables of plain objects, so no Angular setup is needed.
 */
import { FieldValue } from '../server/records';
import { firstUnsendable, isMissing, lacksValue, requiredProgress } from './required-fields';

describe('isMissing', () => {
  // The explicit tuple type checks each literal as a FieldValue; without it, kind would widen to
  // string and the call below would not compile.
  it.each<[string, FieldValue, boolean]>([
    ['the empty text', { kind: 'text', text: '' }, true],
    ['no value', { kind: 'none' }, true],
    ['false', { kind: 'boolean', value: false }, true],
    ['a text of blanks', { kind: 'text', text: '   ' }, false],
    ['the text "false"', { kind: 'text', text: 'false' }, false],
    ['a text', { kind: 'text', text: 'Ana' }, false],
    ['the number 0', { kind: 'number', value: 0 }, false],
    ['a negative number', { kind: 'number', value: -2.5 }, false],
    ['true', { kind: 'boolean', value: true }, false],
  ])('%s', (_case, value, missing) => {
    expect(isMissing(value)).toBe(missing);
  });
});

/**
 * Stands for a taken photo; the cases below show that a PNG data URL in the same place does not
 * count as one.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

describe('lacksValue', () => {
  // The same text, "Fachada", lacks a value under type button and is a value under type text, so
  // the type alone decides which test applies.
  it.each<[string, string, FieldValue, boolean]>([
    [
      "a photo field's no-picture value, its name",
      'button',
      { kind: 'text', text: 'Fachada' },
      true,
    ],
    ['a photo field with a photo', 'button', { kind: 'text', text: JPEG }, false],
    [
      'a photo field holding another image',
      'button',
      { kind: 'text', text: 'data:image/png;base64,iVBO' },
      true,
    ],
    ['a text field holding a name', 'text', { kind: 'text', text: 'Fachada' }, false],
    ['an emptied text field', 'text', { kind: 'text', text: '' }, true],
  ])('%s', (_case, type, model, lacking) => {
    expect(lacksValue({ type, model })).toBe(lacking);
  });
});

describe('firstUnsendable', () => {
  // By default a field is text and no bad number, so a case names only the trait that should stop
  // it.
  const field = (
    name: string,
    requiered: string,
    model: FieldValue,
    { type = 'text', notANumber = false } = {},
  ) => ({ name, requiered, model, type, notANumber: () => notANumber });
  const empty: FieldValue = { kind: 'text', text: '' };

  // The empty optional field and the required 0 come earlier and must both be passed over, which
  // leaves index 2 as the answer.
  it('finds the first of several missing required fields, in form order', () => {
    const fields = [
      field('optional', 'false', empty),
      field('filled', 'true', { kind: 'number', value: 0 }),
      field('first', 'true', empty),
      field('second', 'true', { kind: 'none' }),
    ];
    expect(firstUnsendable(fields)).toEqual({ entry: fields[2], reason: 'missing' });
  });

  // The model is empty in each row, so only the flag can let the field through: it must be exactly
  // "true" to make a field required.
  it.each([
    ['"false"', 'false'],
    ['empty', ''],
    ['"True"', 'True'],
  ])('skips a field whose requiered is %s', (_case, requiered) => {
    expect(firstUnsendable([field('a', requiered, empty)])).toBeUndefined();
  });

  it.each<[string, ReturnType<typeof field>[], string, string]>([
    [
      'an optional number field whose text is no number',
      [
        field('filled', 'true', { kind: 'text', text: 'x' }),
        field('n', 'false', { kind: 'none' }, { notANumber: true }),
      ],
      'n',
      'not-a-number',
    ],
    [
      'a required photo field without a picture',
      [field('Fachada', 'true', { kind: 'text', text: 'Fachada' }, { type: 'button' })],
      'Fachada',
      'missing',
    ],
    [
      'an optional text holding half a character pair',
      [
        field('ok', 'false', { kind: 'text', text: 'café 😀' }),
        field('t', 'false', { kind: 'text', text: 'café \ud83d' }),
      ],
      't',
      'broken-text',
    ],
    [
      'a broken text before a missing field',
      [field('t', 'false', { kind: 'text', text: '\ude00' }), field('missing', 'true', empty)],
      't',
      'broken-text',
    ],
    [
      'whichever comes first in form order',
      [
        field('missing', 'true', empty),
        field('n', 'false', { kind: 'none' }, { notANumber: true }),
      ],
      'missing',
      'missing',
    ],
  ])('stops at %s', (_case, fields, name, reason) => {
    const found = firstUnsendable(fields);
    // With optional chaining, finding nothing yields two undefined values and a readable mismatch
    // instead of a TypeError.
    expect([found?.entry.name, found?.reason]).toEqual([name, reason]);
  });

  it('lets through a required photo field that holds a photo', () => {
    const photo = field('Fachada', 'true', { kind: 'text', text: JPEG }, { type: 'button' });
    expect(firstUnsendable([photo])).toBeUndefined();
  });
});

describe('requiredProgress', () => {
  // Needs neither name nor notANumber, because progress looks only at the flag, the type and the
  // model.
  const field = (requiered: string, model: FieldValue, type = 'text') => ({
    requiered,
    model,
    type,
  });
  const empty: FieldValue = { kind: 'text', text: '' };
  const text: FieldValue = { kind: 'text', text: 'x' };

  // Optional fields drop out before anything is counted, so they change neither number. For the
  // required values 0, true and false, total is 3 and only false lacks a value, giving filled 2.
  it.each<[string, ReturnType<typeof field>[], { filled: number; total: number }]>([
    ['no fields', [], { filled: 0, total: 0 }],
    [
      'only optional fields, filled or not',
      [field('false', text), field('', empty)],
      { filled: 0, total: 0 },
    ],
    [
      'none of three filled',
      [field('true', empty), field('true', { kind: 'none' }), field('true', empty)],
      { filled: 0, total: 3 },
    ],
    [
      'the number 0 and true count as filled; false does not',
      [
        field('true', { kind: 'number', value: 0 }),
        field('true', { kind: 'boolean', value: true }),
        field('true', { kind: 'boolean', value: false }),
      ],
      { filled: 2, total: 3 },
    ],
    [
      'an optional filled field is not counted',
      [field('true', text), field('false', text)],
      { filled: 1, total: 1 },
    ],
    [
      'a required photo field counts once it holds a photo',
      [
        field('true', { kind: 'text', text: 'Fachada' }, 'button'),
        field('true', { kind: 'text', text: JPEG }, 'button'),
      ],
      { filled: 1, total: 2 },
    ],
    [
      'only the text "true" makes a field required',
      [field('True', empty), field('true', text)],
      { filled: 1, total: 1 },
    ],
  ])('%s', (_case, fields, progress) => {
    expect(requiredProgress(fields)).toEqual(progress);
  });
});
