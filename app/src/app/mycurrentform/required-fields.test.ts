import { FieldValue } from '../server/records';
import { firstMissingRequired, isMissing, requiredProgress } from './required-fields';

describe('isMissing', () => {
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

describe('firstMissingRequired', () => {
  const field = (name: string, requiered: string, model: FieldValue) => ({
    name,
    requiered,
    model,
  });
  const empty: FieldValue = { kind: 'text', text: '' };

  it('finds the first of several missing required fields, in form order', () => {
    const fields = [
      field('optional', 'false', empty),
      field('filled', 'true', { kind: 'number', value: 0 }),
      field('first', 'true', empty),
      field('second', 'true', { kind: 'none' }),
    ];
    expect(firstMissingRequired(fields)?.name).toBe('first');
  });

  it.each([
    ['"false"', 'false'],
    ['empty', ''],
    ['"True"', 'True'],
  ])('skips a field whose requiered is %s', (_case, requiered) => {
    expect(firstMissingRequired([field('a', requiered, empty)])).toBeUndefined();
  });
});

describe('requiredProgress', () => {
  const field = (requiered: string, model: FieldValue) => ({ requiered, model });
  const empty: FieldValue = { kind: 'text', text: '' };
  const text: FieldValue = { kind: 'text', text: 'x' };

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
      'only the text "true" makes a field required',
      [field('True', empty), field('true', text)],
      { filled: 1, total: 1 },
    ],
  ])('%s', (_case, fields, progress) => {
    expect(requiredProgress(fields)).toEqual(progress);
  });
});
