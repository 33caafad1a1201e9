import { shownDate } from '../mycurrentform/field-values';
import { RegisterDetailRow } from '../server/records';

/** What the detail shows under a field's name. */
export type ShownValue =
  /** A picture the server serves: its path, its text for screen readers and its failure text. */
  | { kind: 'picture'; path: string; alt: string; failed: string }
  /** `spoken` replaces the text for screen readers where the text alone says too little. */
  | { kind: 'text'; text: string; spoken?: string }
  /** Nothing: the form's own reference picture is not part of what was captured. */
  | { kind: 'nothing' };

export const EMPTY_VALUE: ShownValue = { kind: 'text', text: '—', spoken: 'Sin valor' };
export const NO_PHOTO = 'Sin foto';
export const PHOTO_NOT_RECEIVED = 'Foto no disponible';
export const NO_SIGNATURE = 'Sin firma';
export const PHOTO_FAILED = 'No se pudo cargar la foto.';
export const SIGNATURE_FAILED = 'No se pudo cargar la firma.';

const DATA_URL = /^\s*data:/i;

function picture(
  row: RegisterDetailRow,
  what: { alt: string; failed: string; missing: string },
): ShownValue {
  if (row.photo) return { kind: 'picture', path: row.photo, alt: what.alt, failed: what.failed };
  return { kind: 'text', text: what.missing };
}

/** A stored value as a reader of the register wants to see it, by its field's type. */
export function shownValue(row: RegisterDetailRow): ShownValue {
  const value = row.dataregister;
  switch (row.type) {
    case 'button': {
      // The filler sends "none" for a photo field left without a photo.
      const missing = value === 'none' || value.trim() === '' ? NO_PHOTO : PHOTO_NOT_RECEIVED;
      return picture(row, { alt: `Foto: ${row.name}`, failed: PHOTO_FAILED, missing });
    }
    case 'signarure':
      return picture(row, {
        alt: `Firma: ${row.name}`,
        failed: SIGNATURE_FAILED,
        missing: NO_SIGNATURE,
      });
    case 'img':
      return { kind: 'nothing' };
    case 'checkbox':
    case 'toggle':
      return { kind: 'text', text: value === 'true' ? 'Sí' : 'No' };
    case 'date': {
      const date = shownDate({ kind: 'text', text: value });
      if (date) return { kind: 'text', text: date };
      break;
    }
  }
  if (value.trim() === '') return EMPTY_VALUE;
  // An image's data is no text to read, whatever field it came from.
  if (DATA_URL.test(value)) return { kind: 'nothing' };
  return { kind: 'text', text: value };
}
