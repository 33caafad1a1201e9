import { inject } from '@angular/core';
import { Dialogs } from '../device/dialogs';
import { Outbox } from './outbox';

export const SIGN_OUT_HEADER = 'Envíos pendientes';

const plural = (count: number, one: string, many: string) =>
  count === 1 ? `1 ${one}` : `${count} ${many}`;

/**
 * What signing out does to the records kept on the device: those waiting are sent once this user
 * signs in again; those the server refused are never sent, only kept to export or delete.
 */
export function signOutWarning(waiting: number, refused = 0): string {
  const sentences: string[] = [];
  if (waiting > 0) {
    sentences.push(
      `Tiene ${plural(waiting, 'envío pendiente', 'envíos pendientes')}. Quedarán guardados en este dispositivo y se enviarán cuando vuelva a ingresar con este usuario.`,
    );
  }
  if (refused > 0) {
    sentences.push(
      `Tiene ${plural(refused, 'envío rechazado', 'envíos rechazados')} por el servidor. Quedarán guardados en este dispositivo para exportarlos o eliminarlos; no se enviarán.`,
    );
  }
  return sentences.join(' ');
}

/**
 * Signing out with records waiting asks first: they are only ever sent under their own user.
 * Resolves with whether to go on.
 */
export function warnOfWaitingRecords(): boolean | Promise<boolean> {
  const items = inject(Outbox).items();
  if (items.length === 0) return true;
  const refused = items.filter((item) => item.state.kind === 'refused').length;
  const dialogs = inject(Dialogs);
  return new Promise<boolean>((resolve) => {
    dialogs
      .alert({
        header: SIGN_OUT_HEADER,
        message: signOutWarning(items.length - refused, refused),
        buttons: [
          { text: 'Cancelar', handler: () => resolve(false) },
          { text: 'Salir', handler: () => resolve(true) },
        ],
        cancelButton: 'Cancelar',
      })
      .catch(() => resolve(false));
  });
}
