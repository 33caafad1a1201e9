import type { Field } from '../storage/database.js';
import { HttpError } from './errors.js';

/** The longest value a one-line text field takes: a name, an address, a short answer. */
export const MAX_LINE_TEXT_LENGTH = 1_000;

/** The longest value any other field takes, a textarea's notes included. */
export const MAX_VALUE_LENGTH = 100_000;

type FieldKind = Pick<Field, 'type' | 'barras'>;

/** Characters as JSON Schema counts them (code points), so every check counts alike. */
function characterCount(value: string): number {
  let count = value.length;
  // The second half of each surrogate pair is no character of its own.
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xdc00 && unit <= 0xdfff && i > 0) {
      const before = value.charCodeAt(i - 1);
      if (before >= 0xd800 && before <= 0xdbff) count--;
    }
  }
  return count;
}

/** A barcode scan lands in a text field too, and a QR code holds far more than a typed line. */
function maxLengthOf(field: FieldKind): number {
  return field.type === 'text' && field.barras !== 'true' ? MAX_LINE_TEXT_LENGTH : MAX_VALUE_LENGTH;
}

/** Whether a value is short enough for every field, so no field needs to be looked at. */
export function fitsEveryField(value: string): boolean {
  return value.length <= MAX_LINE_TEXT_LENGTH;
}

/** The limit of the field that the value goes past, or undefined when it fits. */
export function exceededLimit(field: FieldKind, value: string): number | undefined {
  const limit = maxLengthOf(field);
  return value.length > limit && characterCount(value) > limit ? limit : undefined;
}

/** A 400 naming the field and its limit for a value longer than the field takes. */
export function requireFitsField(field: FieldKind & Pick<Field, 'name'>, value: string): void {
  const limit = exceededLimit(field, value);
  if (limit !== undefined) {
    throw new HttpError(
      400,
      `dataregister is too long: field "${field.name}" takes at most ${limit} characters`,
    );
  }
}
