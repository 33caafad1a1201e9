import { CapturedPhoto } from '../device/camera';
import { FieldValue } from '../server/records';

/**
 * What the capture gave beside each captured photo, kept with the field value
 * that holds the photo itself: the on-screen copy, which spares the screen
 * from decoding a 12-megapixel data URL, and the JPEG file, which spares the
 * submission from decoding it at the press. Once a value is replaced and
 * dropped, both go with it.
 */
const captured = new WeakMap<FieldValue, Omit<CapturedPhoto, 'dataUrl'>>();

/** The field value for a captured photo: its data URL, remembered with its copy and file. */
export function photoValue(photo: CapturedPhoto): FieldValue {
  const value: FieldValue = { kind: 'text', text: photo.dataUrl };
  captured.set(value, { preview: photo.preview, jpeg: photo.jpeg });
  return value;
}

/** The on-screen copy of the photo a value holds, if it was captured on this screen. */
export function previewOf(value: FieldValue): Blob | undefined {
  return captured.get(value)?.preview;
}

/** The JPEG file of the photo a value holds, if it was captured on this screen. */
export function capturedFileOf(value: FieldValue): Blob | undefined {
  return captured.get(value)?.jpeg;
}
