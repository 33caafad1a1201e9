/*
 * Checks the cleaning of names, down to the fallback `campo`.
 */
import { describe, expect, it } from 'vitest';
import { safeFileNamePart } from './zip-name.js';

describe('a field name as part of a file name', () => {
  // `../../etc/passwd` becomes `.._.._etc_passwd`, then `._._etc_passwd` as dot runs shrink, then
  // loses its leading dot.
  it.each([
    ['Fachada', 'Fachada'],
    ['Foto del contador', 'Foto del contador'],
    ['a/b\\c', 'a_b_c'],
    ['../../etc/passwd', '_._etc_passwd'],
    ['..', 'campo'],
    ['', 'campo'],
    ['   ', 'campo'],
    ['uno\u0000dos\ntres\u202e', 'uno_dos_tres_'],
    ['¿Qué: "sí" | no?', '¿Qué_ _sí_ _ no_'],
    ['ñ'.repeat(200), 'ñ'.repeat(80)],
  ])('makes %j into %j', (name, safe) => {
    expect(safeFileNamePart(name)).toBe(safe);
  });
});
