/*
 * Checks shownValue against a table in which an entry holds a title, a register row and the exact
 * result expected for it. The row and text helpers fill in what a case does not depend on, which
 * leaves the field type, the stored value and the photo path in view. The cases go through the
 * branches by field type and then the fallbacks for blank values, image data and plain text.
 */
import { RegisterDetailRow } from '../server/records';
import { registerAppLocale } from '../locale/locale';
import {
  EMPTY_VALUE,
  NO_PHOTO,
  NO_SIGNATURE,
  PHOTO_FAILED,
  PHOTO_NOT_RECEIVED,
  SIGNATURE_FAILED,
  ShownValue,
  shownValue,
} from './shown-value';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAHUlEQVR4nGP';

/**
 * A photo left out becomes null, which sends photo and signature fields to their missing texts.
 */
const row = (
  type: string,
  dataregister: string,
  photo: string | null = null,
): RegisterDetailRow => ({
  name: 'Campo',
  dataregister,
  type,
  photo,
  formName: 'Visita',
  dateregister: '',
  createdAt: '',
});

/**
 * Has no spoken text, so the empty cases expect EMPTY_VALUE itself, which carries one.
 */
const text = (shown: string): ShownValue => ({ kind: 'text', text: shown });

describe('shownValue', () => {
  beforeAll(registerAppLocale);

  // A signature row with image data but no photo path expects "Sin firma", because the picture
  // depends on the path alone; the same data under an unknown type reaches the data URL check and
  // shows nothing.
  it.each<[string, RegisterDetailRow, ShownValue]>([
    [
      'a photo field with its photo',
      row('button', 'value', '/photos/7'),
      { kind: 'picture', path: '/photos/7', alt: 'Foto: Campo', failed: PHOTO_FAILED },
    ],
    ['a photo field left empty', row('button', 'none'), text(NO_PHOTO)],
    ['a photo field whose photo never came', row('button', 'value'), text(PHOTO_NOT_RECEIVED)],
    [
      'a signature field with its image',
      row('signarure', PNG, '/photos/8'),
      { kind: 'picture', path: '/photos/8', alt: 'Firma: Campo', failed: SIGNATURE_FAILED },
    ],
    ['a signature field without one', row('signarure', PNG), text(NO_SIGNATURE)],
    ['a signature field left empty', row('signarure', ''), text(NO_SIGNATURE)],
    ['a check box ticked', row('checkbox', 'true'), text('Sí')],
    ['a check box not ticked', row('checkbox', 'false'), text('No')],
    ['a check box never touched', row('checkbox', ''), text('No')],
    ['a toggle on', row('toggle', 'true'), text('Sí')],
    ['a toggle off', row('toggle', 'false'), text('No')],
    ['a date', row('date', '2026-11-15'), text('15/11/2026')],
    ['a date with its time', row('date', '2026-11-15T10:00:00-05:00'), text('15/11/2026')],
    ['a date left empty', row('date', ''), EMPTY_VALUE],
    ['a date that is no date, as sent', row('date', 'mañana'), text('mañana')],
    ["the form's reference picture", row('img', PNG), { kind: 'nothing' }],
    ['an empty text', row('text', ''), EMPTY_VALUE],
    ['a text of blanks', row('textarea', '  \n'), EMPTY_VALUE],
    ['a text, as sent', row('text', 'Ana <b>María</b>'), text('Ana <b>María</b>')],
    ['a number, as sent', row('number', '0'), text('0')],
    ['a choice, as sent', row('select', 'Finca'), text('Finca')],
    ['a value of unknown type, as sent', row('', 'true'), text('true')],
    ['an image of unknown type', row('', PNG), { kind: 'nothing' }],
  ])('%s', (_case, given, shown) => {
    // Compares the whole object, so a wrong path, alt or failure text fails the case too.
    expect(shownValue(given)).toEqual(shown);
  });
});
