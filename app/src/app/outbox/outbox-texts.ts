/*
 * Turns the outbox's times, states and sizes into the Spanish lines the outbox screen shows, with
 * formatters built once and shared between calls.
 */
import { OutboxState } from './outbox-queue';

export const OUTBOX_TITLE = 'Pendientes de envío';

const dayAndTime = new Intl.DateTimeFormat('es', { dateStyle: 'long', timeStyle: 'short' });
const timeOfDay = new Intl.DateTimeFormat('es', { timeStyle: 'short' });
const amount = new Intl.NumberFormat('es', { maximumFractionDigits: 1 });

export function keptText(keptAt: number): string {
  return `Guardado el ${dayAndTime.format(keptAt)}`;
}

/** A record's state as its line says it. */
export function stateText(state: OutboxState): string {
  switch (state.kind) {
    case 'waiting':
      return 'En espera';
    case 'sending':
      return `Enviando ${state.done} de ${state.total}`;
    case 'failed': {
      // A null nextTry leaves the suffix out, so the line ends at the reason.
      const next =
        state.nextTry === null ? '' : ` · Próximo intento: ${timeOfDay.format(state.nextTry)}`;
      return `Error: ${state.reason}${next}`;
    }
    case 'refused':
      return `Rechazado: ${state.reason}`;
  }
}

/** A size as people read it: "350 kB", "1,2 MB". */
export function sizeText(bytes: number): string {
  const units = ['bytes', 'kB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  // Steps are of 1000 and stop at GB, whatever the size: 1234567 becomes 1234.567 kB, then
  // 1.234567 MB, shown as "1,2 MB".
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${amount.format(value)} ${units[unit]}`;
}
