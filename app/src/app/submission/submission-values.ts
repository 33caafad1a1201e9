import { FieldValue } from '../server/records';
import { textOf } from '../mycurrentform/field-values';

/** What a submission takes of one field at the press. */
export interface TakenField {
  id: string | number;
  name: string;
  type: string;
  model: FieldValue;
}

const JPEG_DATA_URL = 'data:image/jpeg;base64,';

/**
 * The local wall-clock time of a press as "YYYY-MM-DD HH:MM:SS". The offset is
 * the device's, in minutes behind UTC (negative east of UTC), as `Date` gives it.
 */
export function pressTimestamp(epochMs: number, offsetMinutes: number): string {
  const local = new Date(epochMs - offsetMinutes * 60_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 19)}`;
}

/**
 * A picture's file name: title, date, hour and minute of the press, and the
 * field's name; `.jpg` for a photo, `.png` for the signature.
 */
export function pictureFileName(
  title: string,
  now: string,
  fieldName: string,
  extension: '.jpg' | '.png',
): string {
  return `${title}_${now.slice(0, 10)}_${now.slice(11, 16)}_${fieldName}${extension}`;
}

/** A date value keeps only its part before the first "T". */
export function cutDate(value: FieldValue): FieldValue {
  if (value.kind !== 'text') return value;
  const t = value.text.indexOf('T');
  return t < 0 ? value : { kind: 'text', text: value.text.slice(0, t) };
}

/** A picture the capture actions wrote: a JPEG data URL. */
export function pictureOf(value: FieldValue): string | null {
  return value.kind === 'text' && value.text.startsWith(JPEG_DATA_URL) ? value.text : null;
}

/**
 * What an img field sends for its reference picture. The picture belongs to
 * the form, and sending its bytes back would make a request of hundreds of
 * kilobytes that nothing needs.
 */
export const REFERENCE_PICTURE_SENT = 'Imagen del formulario';

/**
 * The text a field request carries. A photo field says only whether it holds a
 * picture ("none" for its no-picture value, its name), a signature field
 * whether a signature was drawn (`signature`, empty when none), an img field
 * only that it shows one; every other field sends its value as text, and no
 * value as the empty text.
 */
export function sentText(field: TakenField, signature = ''): string {
  if (field.type === 'button') {
    return field.model.kind === 'text' && field.model.text === field.name ? 'none' : 'value';
  }
  if (field.type === 'signarure') return signature ? 'value' : 'none';
  const text = textOf(field.model);
  if (field.type === 'img') return text === '' ? '' : REFERENCE_PICTURE_SENT;
  return text;
}

/**
 * The file inside a picture's data URL, of the type the data URL names. The
 * browser decodes the base64 off the page's thread, into one buffer, which
 * matters for a 12-megapixel photo.
 */
export async function imageFileOf(picture: string): Promise<Blob> {
  const response = await fetch(picture);
  const type = response.headers.get('content-type') ?? '';
  return new Blob([await response.arrayBuffer()], { type });
}
