/*
 * Pins down how stored values are turned into table text and how picture links are recognised.
 * Both tables pair a field type with a raw value, because the same value reads differently under
 * another type.
 */
import { cellText, pictureIdOf } from './cell-text';

describe('cellText', () => {
  it.each([
    ['a checked check box', 'checkbox', 'true', 'Sí'],
    ['an unchecked toggle', 'toggle', 'false', 'No'],
    ['a flag left empty', 'checkbox', '', ''],
    ['a day', 'date', '2026-06-15', '15/06/2026'],
    ['a date in another shape', 'date', '15 de junio', '15 de junio'],
    ['a received photo', 'button', '/photos/42', 'Foto n.º 42'],
    ['a photo not received yet', 'button', 'value', 'Foto sin recibir'],
    ['no photo', 'button', 'none', 'Sin foto'],
    ['no signature', 'signarure', 'none', 'Sin firma'],
    ['a drawn signature', 'signarure', 'data:image/png;base64,iVBORw0KGgo=', 'Imagen'],
    ['a text that looks like a flag', 'text', 'true', 'true'],
    ['a text that looks like a day', 'text', '2026-06-15', '2026-06-15'],
    ['a text that looks like a photo link', 'text', '/photos/42', '/photos/42'],
  ])('shows %s', (_name, type, value, shown) => {
    // The "text" rows guard the type check: "true", "2026-06-15" and "/photos/42" must come back
    // untouched, though a flag, date or photo field would convert each of them.
    expect(cellText(type, value)).toBe(shown);
  });
});

describe('pictureIdOf', () => {
  it.each([
    ['a received photo', 'button', '/photos/42', 42],
    ['a received signature', 'signarure', '/photos/7', 7],
    ['a photo not received yet', 'button', 'value', undefined],
    ['a link with more after it', 'button', '/photos/7/x', undefined],
    ['a text that looks like a photo link', 'text', '/photos/42', undefined],
  ])('finds in %s', (_name, type, value, id) => {
    // The "/photos/7/x" row holds the link pattern to the whole value: a match on the beginning
    // alone would wrongly answer 7.
    expect(pictureIdOf(type, value)).toBe(id);
  });
});
