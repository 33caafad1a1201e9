/*
 * Checks how a sent file name is split into its parts, and which names give undefined instead.
 */
import { describe, expect, it } from 'vitest';
import { parsePhotoName } from './photo-name.js';

describe('parsePhotoName', () => {
  // The leftmost stamp splits the name, so in the row with two stamps everything after 10:00
  // belongs to the field name, the second stamp included.
  it.each([
    [
      'a plain name',
      'Visita_2026-03-04_09:05_Fachada.jpg',
      ['Visita', '2026-03-04', '09:05', 'Fachada'],
    ],
    [
      'underscores in the title and the field',
      'Visita_de_campo_2026-03-04_23:59_foto_frontal_1.jpg',
      ['Visita_de_campo', '2026-03-04', '23:59', 'foto_frontal_1'],
    ],
    [
      'a field name that itself looks like a stamp',
      'A_2026-01-01_10:00_B_2026-02-02_11:11_C.jpg',
      ['A', '2026-01-01', '10:00', 'B_2026-02-02_11:11_C'],
    ],
    [
      'blanks and accents',
      'Visita de campo_2026-03-04_09:05_Fachada norte ñ.jpg',
      ['Visita de campo', '2026-03-04', '09:05', 'Fachada norte ñ'],
    ],
    [
      'a signature',
      'Visita_2026-03-04_09:05_Firma del encuestado.png',
      ['Visita', '2026-03-04', '09:05', 'Firma del encuestado', 'png'],
    ],
    [
      'an extension in capitals',
      'Visita_2026-03-04_09:05_Fachada.JPG',
      ['Visita', '2026-03-04', '09:05', 'Fachada'],
    ],
  ])('reads %s', (_name, sent, [formTitle, date, time, fieldName, format = 'jpeg']) => {
    // Rows without a fifth element expect `jpeg`, also the one ending in `.JPG`, since the case of
    // the extension does not matter.
    expect(parsePhotoName(sent)).toEqual({ formTitle, date, time, fieldName, format });
  });

  // The rows without a title or field name do contain a stamp and fail because a part is empty.
  // Seconds break the stamp itself, which needs an underscore right after the minutes.
  it.each([
    ['no stamp', 'photo.jpg'],
    ['no title', '_2026-03-04_09:05_Fachada.jpg'],
    ['no field name', 'Visita_2026-03-04_09:05_.jpg'],
    ['seconds in the time', 'Visita_2026-03-04_09:05:59_Fachada.jpg'],
    ['another extension', 'Visita_2026-03-04_09:05_Fachada.gif'],
    ['an extension without its point', 'Visita_2026-03-04_09:05_Fachadapng'],
  ])('rejects %s', (_name, sent) => {
    expect(parsePhotoName(sent)).toBeUndefined();
  });
});
