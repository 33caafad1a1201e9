import { CapturedPhoto } from '../device/camera';
import { FieldValue } from '../server/records';

/**
 * What the capture gave beside a photo's data URL: the on-screen copy, which
 * spares the screen from decoding a 12-megapixel data URL, and the JPEG file,
 * which spares the submission from decoding it at the press.
 */
export type CaptureFiles = Omit<CapturedPhoto, 'dataUrl'>;

/**
 * A photo field's value while the photo is in memory: the data URL it sends,
 * with the capture's files. A copy of the value keeps them; the device keeps
 * only the data URL (`storedValue`).
 */
export interface PhotoValue {
  kind: 'text';
  text: string;
  files: CaptureFiles;
}

export function photoValue(photo: CapturedPhoto): PhotoValue {
  return { kind: 'text', text: photo.dataUrl, files: { preview: photo.preview, jpeg: photo.jpeg } };
}

function isPhotoValue(value: FieldValue): value is PhotoValue {
  return 'files' in value;
}

/** The on-screen copy of the photo a value holds, if it was captured in this session. */
export function previewOf(value: FieldValue): Blob | undefined {
  return isPhotoValue(value) ? value.files.preview : undefined;
}

/** The JPEG file of the photo a value holds, if it was captured in this session. */
export function capturedFileOf(value: FieldValue): Blob | undefined {
  return isPhotoValue(value) ? value.files.jpeg : undefined;
}

/**
 * A value as the device keeps it: the data URL already holds the photo, so
 * its files are not written a second time. A value read back is shown and
 * sent from its data URL.
 */
export function storedValue(value: FieldValue): FieldValue {
  return isPhotoValue(value) ? { kind: 'text', text: value.text } : value;
}
