import { inject } from '@angular/core';
import { Dialogs } from '../device/dialogs';
import { Outbox } from './outbox';

export const SIGN_OUT_HEADER = 'Envíos pendientes';

export function signOutWarning(count: number): string {
  const records = count === 1 ? 'Tiene 1 envío pendiente' : `Tiene ${count} envíos pendientes`;
  return `${records}. Quedarán guardados en este dispositivo y se enviarán cuando vuelva a ingresar con este usuario.`;
}

/**
 * Signing out with records waiting asks first: they are only ever sent under their own user.
 * Resolves with whether to go on.
 */
export function warnOfWaitingRecords(): boolean | Promise<boolean> {
  const count = inject(Outbox).count();
  if (count === 0) return true;
  const dialogs = inject(Dialogs);
  return new Promise<boolean>((resolve) => {
    dialogs
      .alert({
        header: SIGN_OUT_HEADER,
        message: signOutWarning(count),
        buttons: [
          { text: 'Cancelar', handler: () => resolve(false) },
          { text: 'Salir', handler: () => resolve(true) },
        ],
        cancelButton: 'Cancelar',
      })
      .catch(() => resolve(false));
  });
}
