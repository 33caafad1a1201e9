import { FieldValue } from '../server/records';
import { firstMissingRequired, isMissing } from './required-fields';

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
