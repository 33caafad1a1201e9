/*
 * Checks the sign-out wording for mixes of waiting and refused counts. Each row gives both counts,
 * the phrases the text must hold and those it must not.
 */
import { signOutWarning } from './sign-out-warning';

describe('signOutWarning', () => {
  it.each<[string, number, number, string[], string[]]>([
    ['one waiting', 1, 0, ['Tiene 1 envío pendiente.', 'se enviarán'], ['rechazado']],
    ['several waiting', 3, 0, ['Tiene 3 envíos pendientes.'], ['rechazado']],
    // A refused record is never sent: the warning must not promise it.
    [
      'only refused',
      0,
      2,
      ['Tiene 2 envíos rechazados', 'no se enviarán'],
      ['pendiente', 'se enviarán cuando'],
    ],
    ['both', 1, 1, ['Tiene 1 envío pendiente.', 'Tiene 1 envío rechazado', 'no se enviarán'], []],
  ])('%s', (_case, waiting, refused, said, unsaid) => {
    const text = signOutWarning(waiting, refused);
    for (const part of said) expect(text).toContain(part);
    // "no se enviarán" itself contains "se enviarán", so the refused row rules out the longer "se
    // enviarán cuando".
    for (const part of unsaid) expect(text).not.toContain(part);
  });
});
