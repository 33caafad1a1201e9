import { FieldDefinition } from '../server/records';
import { isFlagSet } from './flags';

export type WidgetKind =
  | 'image'
  | 'signature'
  | 'radio'
  | 'text'
  | 'number'
  | 'textarea'
  | 'checkbox'
  | 'barcode'
  | 'date'
  | 'select'
  | 'toggle'
  | 'range'
  | 'photo';

type Entry = Pick<FieldDefinition, 'type' | 'barras' | 'model'>;

/**
 * Every row is tested, in this order, and each one that holds adds its widget.
 * So a barcode input comes below a number input and above a date picker.
 */
const ROWS: readonly (readonly [WidgetKind, (entry: Entry) => boolean])[] = [
  ['image', (e) => e.type === 'img'],
  ['signature', (e) => e.type === 'signarure'],
  ['radio', (e) => e.type === 'radio'],
  ['text', (e) => e.type === 'text' && !isFlagSet(e.barras)],
  ['number', (e) => e.type === 'number'],
  ['textarea', (e) => e.type === 'textarea'],
  ['checkbox', (e) => e.type === 'checkbox'],
  ['barcode', (e) => isFlagSet(e.barras)],
  ['date', (e) => e.type === 'date'],
  ['select', (e) => e.type === 'select'],
  ['toggle', (e) => e.type === 'toggle'],
  ['range', (e) => e.type === 'range'],
  // A photo field with an empty model is hidden. The type is tested first so
  // that only photo fields read `model`.
  ['photo', (e) => e.type === 'button' && !(e.model.kind === 'text' && e.model.text === '')],
];

/** The widgets of one field's block, top to bottom. */
export function widgetsFor(entry: Entry): WidgetKind[] {
  return ROWS.filter(([, holds]) => holds(entry)).map(([kind]) => kind);
}
