/*
 * Follows a captured photo from its field value to a planned submission and on to the form the
 * device keeps. In memory the value carries the capture's files beside the data URL; once stored,
 * only the data URL is left, and the screen and the upload have to manage with that.
 */
import { fakePhoto } from '../../testing/fake-capture';
import { FieldValue } from '../server/records';
import { capturedFileOf, photoValue, previewOf, storedValue } from './photo-previews';
import { TakenForm, planSubmission, storedRecord } from './submission-record';

const photo = fakePhoto('fachada');
const form = (model: FieldValue): TakenForm => ({
  idForm: '7',
  title: 'Visita',
  now: '2026-12-23 12:00:00',
  fields: [{ id: 1, name: 'Fachada', type: 'button', model }],
});

describe('a captured photo in memory', () => {
  // A spread copies the reference to `files`, not the files themselves, so the `toBe` checks below
  // hold for the copy too.
  it.each<[string, (value: FieldValue) => FieldValue]>([
    ['the value itself', (value) => value],
    ['a spread copy', (value) => ({ ...value })],
  ])("%s still has the capture's copy for the screen and file for the upload", (_case, copy) => {
    const value = copy(photoValue(photo));
    expect(previewOf(value)).toBe(photo.preview);
    expect(capturedFileOf(value)).toBe(photo.jpeg);
    const [upload] = planSubmission(form(value), 'k').uploads;
    expect(upload.picture).toBe(photo.dataUrl);
    expect(upload.file).toBe(photo.jpeg);
  });

  // Without a `files` key the value is an ordinary text, so both lookups give undefined and the
  // planned upload has no file.
  it('a value the device gave back has no files: it is shown and sent from its data URL', () => {
    const readBack: FieldValue = { kind: 'text', text: photo.dataUrl };
    expect([previewOf(readBack), capturedFileOf(readBack)]).toEqual([undefined, undefined]);
    expect(planSubmission(form(readBack), 'k').uploads[0].file).toBeUndefined();
  });

  it.each<[string, FieldValue, FieldValue]>([
    [
      'a captured photo keeps only its data URL',
      photoValue(photo),
      { kind: 'text', text: photo.dataUrl },
    ],
    ['a text', { kind: 'text', text: 'Calle 5' }, { kind: 'text', text: 'Calle 5' }],
    ['a number', { kind: 'number', value: 0 }, { kind: 'number', value: 0 }],
    ['no value', { kind: 'none' }, { kind: 'none' }],
  ])('as the device keeps it, %s', (_case, value, stored) => {
    // The strict comparison also fails on a `files` key left behind with the value undefined,
    // which `toEqual` would let through.
    expect(storedValue(value)).toStrictEqual(stored);
  });

  it('a submission is kept without its files, and the one in memory keeps them', () => {
    const record = planSubmission(form(photoValue(photo)), 'k');
    const stored = storedRecord(record);
    // The stored upload must lack the `file` key altogether, hence the strict comparison again.
    expect(stored.uploads).toStrictEqual([
      {
        fileName: record.uploads[0].fileName,
        label: 'Fachada',
        picture: photo.dataUrl,
        sent: false,
      },
    ]);
    // Uploads are blanked on both sides, so this checks that everything else in the record is
    // unchanged.
    expect({ ...stored, uploads: [] }).toEqual({ ...record, uploads: [] });
    // Storing must work on a copy: the record in memory still needs its file for the upload.
    expect(record.uploads[0].file).toBe(photo.jpeg);
  });
});
