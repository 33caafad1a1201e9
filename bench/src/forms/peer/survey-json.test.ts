/*
 * Checks that toSurveyJson hands options to the right fields, turns field types into the matching
 * SurveyJS questions, and carries a text field's starting value over.
 */
import { describe, expect, it } from 'vitest';
import { toSurveyJson, type ServerField } from './survey-json';

/**
 * The model is empty unless given, so a test that omits it gets a field with no starting value.
 */
const field = (name: string, type: string, model = ''): ServerField => ({
  name,
  type,
  requiered: 'false',
  model,
  placeholder: '',
});

describe('toSurveyJson', () => {
  // The two fields' options are listed interleaved, so this fails if they are matched by position
  // instead of by name, or if a field's own options change order.
  it('gives each select or radio field the options listed under its own name', () => {
    const json = toSurveyJson(
      [field('Color', 'select'), field('Talla', 'radio')],
      [
        { fieldName: 'Talla', optionValue: 'S' },
        { fieldName: 'Color', optionValue: 'Rojo' },
        { fieldName: 'Talla', optionValue: 'M' },
      ],
    ) as { elements: { choices: string[] }[] };
    expect(json.elements.map((element) => element.choices)).toEqual([['Rojo'], ['S', 'M']]);
  });

  it.each([
    ['text', { type: 'text' }],
    ['textarea', { type: 'comment' }],
    ['number', { type: 'text', inputType: 'number' }],
    ['date', { type: 'text', inputType: 'date' }],
    ['checkbox', { type: 'boolean', renderAs: 'checkbox' }],
    ['toggle', { type: 'boolean' }],
    ['range', { type: 'slider' }],
    ['img', { type: 'image' }],
    ['signarure', { type: 'signaturepad' }],
    ['button', { type: 'file' }],
  ])('renders a %s field with the matching SurveyJS question', (type, expected) => {
    const json = toSurveyJson([field('Campo', type)], []) as { elements: object[] };
    // Compares only the listed properties; others, such as title or isRequired, may be present.
    expect(json.elements[0]).toMatchObject({ name: 'Campo', ...expected });
  });

  it('starts a text field with its model as the value', () => {
    const json = toSurveyJson([field('Campo', 'text', 'fin-5')], []) as { elements: object[] };
    expect(json.elements[0]).toMatchObject({ defaultValue: 'fin-5' });
  });
});
