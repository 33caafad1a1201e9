/*
 * Checks which widgets a field's `type`, `barras` and `model` give it, one table row per case. The
 * expected lists are compared in order, so a row fixes how the widgets are stacked as well as
 * which ones appear. The model's text changes the result only in the rows of type `button`.
 */
import { FieldValue } from '../server/records';
import { WidgetKind, widgetsFor } from './field-dispatcher';

const text = (t: string): FieldValue => ({ kind: 'text', text: t });
/**
 * Kept apart from `text('')`: a `button` field with no value still gets its photo widget, while
 * one with the empty text gets none.
 */
const none: FieldValue = { kind: 'none' };

describe('widgetsFor', () => {
  // Types and flags match to the letter, so `Text` yields nothing and `True` leaves the text
  // widget in place. The barcode row looks at `barras` alone, which is why even the unknown type
  // `location` gets a barcode once it is "true".
  it.each<[string, string, string, FieldValue, WidgetKind[]]>([
    ['an image field', 'img', '', text(''), ['image']],
    ['a signature field', 'signarure', '', text(''), ['signature']],
    ['"signature" spelled right is unknown', 'signature', '', text(''), []],
    ['a radio field', 'radio', '', text(''), ['radio']],
    ['a text field', 'text', '', text(''), ['text']],
    ['"Text" with a capital', 'Text', '', text(''), []],
    ['a text field with barras "false"', 'text', 'false', text(''), ['text']],
    [
      'a text field with barras "true": barcode in place of text',
      'text',
      'true',
      text(''),
      ['barcode'],
    ],
    ['barras "True" is not set', 'text', 'True', text(''), ['text']],
    ['a number field', 'number', '', none, ['number']],
    ['number with barras: number, then barcode', 'number', 'true', none, ['number', 'barcode']],
    ['a textarea field', 'textarea', '', text(''), ['textarea']],
    [
      'checkbox with barras: checkbox, then barcode',
      'checkbox',
      'true',
      text(''),
      ['checkbox', 'barcode'],
    ],
    ['a date field', 'date', '', text(''), ['date']],
    ['date with barras: barcode, then date', 'date', 'true', text(''), ['barcode', 'date']],
    ['a select field', 'select', '', text(''), ['select']],
    ['a toggle field', 'toggle', '', text('true'), ['toggle']],
    ['range with barras: barcode, then range', 'range', 'true', text('5'), ['barcode', 'range']],
    ['a photo field holding its name', 'button', '', text('Fachada'), ['photo']],
    ['a photo field with an empty model', 'button', '', text(''), []],
    ['a photo field with blanks', 'button', '', text(' '), ['photo']],
    ['a photo field with no value', 'button', '', none, ['photo']],
    ['photo with barras and an empty model: barcode only', 'button', 'true', text(''), ['barcode']],
    ['an unknown type', 'location', '', text('x'), []],
    ['an unknown type with barras', 'location', 'true', text('x'), ['barcode']],
    ['an empty type', '', '', text(''), []],
  ])('%s', (_case, type, barras, model, widgets) => {
    expect(widgetsFor({ type, barras, model })).toEqual(widgets);
  });
});
