/*
 * Checks how a submission turns captured field values into what its requests carry: press
 * timestamps, picture file names, cut dates, field texts, planned uploads and decoded picture
 * files. Expected texts and upload lists are read from the record `planSubmission` builds, so the
 * rules of `sentText` and `pictureFileName` are tested together with the planning that calls them.
 * The remaining cases call their helper directly. No state is shared between cases beyond constant
 * samples, and decoding is the one asynchronous step.
 */
import { bytesOf } from '../../testing/blob-bytes';
import { FieldValue } from '../server/records';
import { planSubmission } from './submission-record';
import {
  REFERENCE_PICTURE_SENT,
  TakenField,
  cutDate,
  imageFileOf,
  pictureFileName,
  pressTimestamp,
} from './submission-values';

const text = (t: string): FieldValue => ({ kind: 'text', text: t });
/**
 * The prefix up to the comma has to match the one `pictureOf` looks for, or a photo field holding
 * this value would plan no upload.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('the press timestamp and photo file names', () => {
  // The offset is subtracted, as minutes behind UTC: 14:05:59Z less 300 minutes is 09:05:59, while
  // 03:35:59Z less -330 minutes moves forward to 09:05:59. The last two rows cross midnight, so
  // the date has to shift along with the hour.
  it.each<[string, string, number, string]>([
    ['UTC', '2026-03-07T09:05:59Z', 0, '2026-03-07 09:05:59'],
    ['a zone west of UTC (Bogotá)', '2026-03-07T14:05:59Z', 300, '2026-03-07 09:05:59'],
    ['a zone east of UTC (Kolkata)', '2026-03-07T03:35:59Z', -330, '2026-03-07 09:05:59'],
    ['west, the day before in UTC terms', '2026-03-08T02:05:59Z', 300, '2026-03-07 21:05:59'],
    ['east, the day after in UTC terms', '2026-03-06T22:05:59Z', -660, '2026-03-07 09:05:59'],
  ])('a press in %s reads as local time', (_case, utc, offset, now) => {
    // Passing the offset in keeps the result independent of the time zone the tests run in.
    expect(pressTimestamp(Date.parse(utc), offset)).toBe(now);
  });

  it('names a photo by title, local date, hour and minute, and field; the seconds do not count', () => {
    expect(pictureFileName('Visita', '2026-03-07 09:05:59', 'Fachada', '.jpg')).toBe(
      'Visita_2026-03-07_09:05_Fachada.jpg',
    );
    expect(pictureFileName('Visita', '2026-03-07 09:05:01', 'Firma', '.png')).toBe(
      'Visita_2026-03-07_09:05_Firma.png',
    );
  });
});

describe('cutDate', () => {
  // In the first row the "T" is at index 10, so the ten characters before it remain, and the time
  // and its zone go. Without a "T" the value comes back as it was.
  it.each<[string, FieldValue, FieldValue]>([
    ['a date-time keeps its date part', text('2026-03-07T10:11:12-05:00'), text('2026-03-07')],
    ['a date without "T" stays', text('2026-03-07'), text('2026-03-07')],
    ['the empty text stays', text(''), text('')],
    ['no value stays', { kind: 'none' }, { kind: 'none' }],
  ])('%s', (_case, value, cut) => {
    expect(cutDate(value)).toEqual(cut);
  });
});

describe('the values a submission sends', () => {
  // The name matters for photo fields: a `button` whose text equals its own name counts as having
  // no picture, which is why those rows pass "Fachada" instead of the default.
  const field = (type: string, model: FieldValue, name = 'Campo'): TakenField => ({
    id: 9,
    name,
    type,
    model,
  });

  // The optional fourth item is the drawn signature. A signature field's answer depends on it
  // alone: the model text "firma" is the same in both rows, yet one sends "none" and the other
  // "value".
  it.each<[string, TakenField, string, string?]>([
    ['a text, unchanged', field('text', text(' Ana  María ')), ' Ana  María '],
    ['a number 0', field('number', { kind: 'number', value: 0 }), '0'],
    ['a decimal number', field('number', { kind: 'number', value: -12.5 }), '-12.5'],
    ['an emptied number', field('number', { kind: 'none' }), ''],
    ['a checkbox untouched', field('checkbox', text('false')), 'false'],
    ['a checkbox toggled on', field('checkbox', { kind: 'boolean', value: true }), 'true'],
    ['a toggle turned off', field('toggle', { kind: 'boolean', value: false }), 'false'],
    ['a date already cut', field('date', text('2026-03-07')), '2026-03-07'],
    ['a photo without a picture', field('button', text('Fachada'), 'Fachada'), 'none'],
    ['a photo with a picture', field('button', text(JPEG), 'Fachada'), 'value'],
    ['a radio initial value', field('radio', text('')), ''],
    [
      'an img reference picture, as a mark',
      field('img', text(`data:image/jpeg;base64,${'A'.repeat(250_000)}`)),
      REFERENCE_PICTURE_SENT,
    ],
    [
      'an img picture address, as a mark',
      field('img', text('https://forms.example.org/logo.png')),
      REFERENCE_PICTURE_SENT,
    ],
    ['an img without a picture', field('img', text('')), ''],
    ['a signature field, none drawn', field('signarure', text('firma')), 'none'],
    ['a signature field, one drawn', field('signarure', text('firma')), 'value', PNG],
    ['a range', field('range', { kind: 'number', value: 8 }), '8'],
    ['an unknown type', field('Texto', text('x')), 'x'],
  ])('%s', (_case, taken, sent, signature = '') => {
    const record = planSubmission(
      { idForm: '1', title: 'T', now: '2026-03-07 09:05:59', fields: [taken], signature },
      'k',
    );
    // Comparing the whole list also shows that a field with no value still gets its request,
    // carrying an empty text.
    expect(record.fields).toEqual([
      { typeid: 9, label: taken.name, dataregister: sent, sent: false },
    ]);
  });

  it.each<[string, string | undefined, string[]]>([
    ['no signature drawn', undefined, []],
    ['a signature drawn, for each signature field', PNG, ['Firma_1.png', 'Firma_2.png']],
  ])('uploads the pictures of photo fields, and with %s', (_case, signature, signed) => {
    // "Patio" holds its own name rather than a JPEG data URL, and "Referencia" holds a JPEG but is
    // an `img` field, so neither adds an upload. The single signature is uploaded once per
    // signature field, under each field's name.
    const record = planSubmission(
      {
        idForm: '1',
        title: 'Visita',
        now: '2026-03-07 09:05:59',
        fields: [
          field('button', text(JPEG), 'Fachada'),
          field('button', text('Patio'), 'Patio'),
          field('img', text(JPEG), 'Referencia'),
          field('signarure', text(''), 'Firma_1'),
          field('signarure', text(''), 'Firma_2'),
        ],
        signature,
      },
      'k',
    );
    expect(record.uploads).toEqual([
      {
        fileName: 'Visita_2026-03-07_09:05_Fachada.jpg',
        label: 'Fachada',
        picture: JPEG,
        sent: false,
      },
      ...signed.map((name) => ({
        fileName: `Visita_2026-03-07_09:05_${name}`,
        label: name.replace('.png', ''),
        picture: PNG,
        sent: false,
      })),
    ]);
  });

  // Base64 packs three bytes into four characters: the photo's 8 characters give 6 bytes, and the
  // signature's 12, one of them padding, give 8.
  it.each([
    ['a photo', JPEG, 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]],
    ['the signature', PNG, 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ])('decodes the bytes of %s, of its own type', async (_case, picture, type, bytes) => {
    const file = await imageFileOf(picture);
    expect(file.type).toBe(type);
    expect(await bytesOf(file)).toEqual(bytes);
  });
});
