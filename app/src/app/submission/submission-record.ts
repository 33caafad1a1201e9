import { JsonScalar, ServerId } from '../server/records';
import { capturedFileOf } from './photo-previews';
import { TakenField, pictureFileName, pictureOf, sentText } from './submission-values';

/** One `/db/registerFormFields.php` request of a submission. */
export interface FieldRequest {
  typeid: ServerId;
  /** The field's label, to name it when the server refuses it; absent in older records. */
  label?: string;
  dataregister: string;
  sent: boolean;
}

/** One picture upload of a submission: a photo, or the signature. */
export interface PhotoUpload {
  fileName: string;
  /** The field's label; absent in older records. */
  label?: string;
  /** A photo as its field held it, a JPEG data URL; or the signature, a PNG data URL. */
  picture: string;
  sent: boolean;
  /**
   * The JPEG file the capture gave for the picture, while the record is in
   * memory; never kept on the device (`storedRecord`), so a record read back
   * has none and its pictures are decoded when sent.
   */
  file?: Blob;
}

/**
 * Everything one submission sends and how far it got, as plain data so it
 * can be kept and resumed: a retry sends only what is not yet `sent`, to the
 * same register.
 */
export interface SubmissionRecord {
  /** Random key the server answers with the same register when the register request repeats. */
  key: string;
  idForm: string;
  /** The press, local time, "YYYY-MM-DD HH:MM:SS". */
  now: string;
  /** The user the register is created for; null until the stored user is read. */
  myId: JsonScalar;
  /** The register's id; null until the server has answered the register request. */
  resultRegister: ServerId | null;
  fields: FieldRequest[];
  uploads: PhotoUpload[];
}

/** What the screen hands over at the press: the form and its fields' values, copied. */
export interface TakenForm {
  idForm: string;
  title: string;
  now: string;
  fields: readonly TakenField[];
  /** The signature the signature fields show, a PNG data URL; none or empty when none was drawn. */
  signature?: string;
}

/** A record as the device keeps it: the captured files stay in memory. */
export function storedRecord(record: SubmissionRecord): SubmissionRecord {
  return { ...record, uploads: record.uploads.map(({ file: _file, ...upload }) => upload) };
}

/** The picture a field sends beside its field request: a photo field's, or the signature. */
function pictureToUpload(form: TakenForm, field: TakenField): PhotoUpload | null {
  const upload = (picture: string, extension: '.jpg' | '.png') => ({
    fileName: pictureFileName(form.title, form.now, field.name, extension),
    label: field.name,
    picture,
    sent: false,
  });
  if (field.type === 'button') {
    const picture = pictureOf(field.model);
    return picture ? upload(picture, '.jpg') : null;
  }
  return field.type === 'signarure' && form.signature ? upload(form.signature, '.png') : null;
}

export function planSubmission(form: TakenForm, key: string): SubmissionRecord {
  const uploads: PhotoUpload[] = [];
  for (const field of form.fields) {
    const upload = pictureToUpload(form, field);
    const file = capturedFileOf(field.model);
    if (upload) uploads.push(file ? { ...upload, file } : upload);
  }
  return {
    key,
    idForm: form.idForm,
    now: form.now,
    myId: null,
    resultRegister: null,
    fields: form.fields.map((field) => ({
      typeid: field.id,
      label: field.name,
      dataregister: sentText(field, form.signature),
      sent: false,
    })),
    uploads,
  };
}

/** Whether two submissions send the same values, so the later press may resume the earlier one. */
export function sameValues(a: SubmissionRecord, b: SubmissionRecord): boolean {
  return (
    a.idForm === b.idForm &&
    a.fields.length === b.fields.length &&
    a.fields.every(
      (f, i) => f.typeid === b.fields[i].typeid && f.dataregister === b.fields[i].dataregister,
    ) &&
    a.uploads.length === b.uploads.length &&
    a.uploads.every((u, i) => u.picture === b.uploads[i].picture)
  );
}

/** Requests done and in all: the register request, every field request and every upload. */
export function progressOf(record: SubmissionRecord): { done: number; total: number } {
  const sent = (list: readonly { sent: boolean }[]) => list.filter((item) => item.sent).length;
  return {
    done: (record.resultRegister === null ? 0 : 1) + sent(record.fields) + sent(record.uploads),
    total: 1 + record.fields.length + record.uploads.length,
  };
}

/** The register belongs to whoever created it: another user starts the submission over. */
export function startOver(record: SubmissionRecord, key: string): void {
  record.key = key;
  record.resultRegister = null;
  for (const item of [...record.fields, ...record.uploads]) item.sent = false;
}
