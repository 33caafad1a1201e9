/*
 * Checks the wording of error paths: positions are counted from 1, known keys are translated, a
 * misspelt key stays as written, and an empty path means the whole file.
 */
import { errorPlace } from './error-place';

describe('errorPlace', () => {
  it.each([
    ['forms[0].fields[2].name', 'Formulario 1 › Campo 3 (nombre)'],
    ['forms[1].title', 'Formulario 2 (título)'],
    ['forms[0].fields[0].options[1]', 'Formulario 1 › Campo 1 › Opción 2'],
    ['forms[0].fields[4].requiered', 'Formulario 1 › Campo 5 (requiered)'],
    ['forms[0].buttonColor', 'Formulario 1 (color del botón)'],
    ['forms', 'Archivo (formularios)'],
    ['', 'Archivo'],
  ])('places %j as %j', (path, place) => {
    expect(errorPlace(path)).toBe(place);
  });
});
