/*
 * Pins the Spanish wording for a record's state, the time it was kept and a size in bytes, passing
 * plain values straight to the text functions with no queue or storage behind them.
 */
import { keptText, sizeText, stateText } from './outbox-texts';
import { OutboxState } from './outbox-queue';

describe('outbox texts', () => {
  // Months count from zero, so 11 is December; the time is built in the local zone.
  const at = (hours: number, minutes: number) => new Date(2026, 11, 23, hours, minutes).getTime();

  // The anchored patterns also prove absence: with a null `nextTry`, nothing may follow the
  // reason.
  it.each<[string, OutboxState, RegExp]>([
    ['waiting', { kind: 'waiting' }, /^En espera$/],
    ['sending', { kind: 'sending', done: 12, total: 52 }, /^Enviando 12 de 52$/],
    [
      'failed, with the next try',
      { kind: 'failed', reason: 'Sin conexión', nextTry: at(11, 42) },
      /^Error: Sin conexión · Próximo intento: 11:42$/,
    ],
    [
      'failed, waiting for the user',
      { kind: 'failed', reason: 'Ingrese nuevamente para enviar', nextTry: null },
      /^Error: Ingrese nuevamente para enviar$/,
    ],
    [
      'refused',
      { kind: 'refused', reason: 'El campo «Notas» es demasiado largo para el servidor' },
      /^Rechazado: El campo «Notas» es demasiado largo para el servidor$/,
    ],
  ])('says the state %s', (_case, state, text) => {
    expect(stateText(state)).toMatch(text);
  });

  it('says when a record was kept, in Spanish', () => {
    expect(keptText(at(9, 5))).toMatch(/^Guardado el 23 de diciembre de 2026,? (a las )?9:05$/);
  });

  // Units step by 1000, not 1024, and GB is the largest expected here, so 5,000,000,000,000 bytes
  // give 5000 GB.
  it.each<[number, string]>([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1000, '1 kB'],
    [350_400, '350,4 kB'],
    [1_234_567, '1,2 MB'],
    [5_000_000_000_000, '5000 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
