import { CapturedPhoto } from '../device/camera';
import { FieldValue } from '../server/records';

/**
 * The on-screen copy of each captured photo, kept beside the field value that
 * holds the photo itself. Showing the small copy spares the screen from
 * decoding a 12-megapixel data URL; once a value is replaced and dropped its
 * copy goes with it.
 */
const previews = new WeakMap<FieldValue, Blob>();

/** The field value for a captured photo: its data URL, remembered with its on-screen copy. */
export function photoValue(photo: CapturedPhoto): FieldValue {
  const value: FieldValue = { kind: 'text', text: photo.dataUrl };
  previews.set(value, photo.preview);
  return value;
}

/** The on-screen copy of the photo a value holds, if it was captured on this screen. */
export function previewOf(value: FieldValue): Blob | undefined {
  return previews.get(value);
}
