import { Injectable, inject } from '@angular/core';
import { AuthenticationService } from './authentication.service';
import { userDataOf } from './user-data';
import { AlertValues, Dialogs } from '../device/dialogs';
import { FormServer } from '../server/form-server';

export const SIGN_IN_AGAIN_HEADER = 'Iniciar sesión';
export const SIGN_IN_AGAIN_MESSAGE = 'Su sesión ha expirado. Ingrese nuevamente para enviar.';
export const SIGN_IN_AGAIN_WRONG = 'Usuario o Contraseña no validos.';

/**
 * Asks the user to sign in again over the open form, when the server ended the
 * session during a submission. Resolves true once the server accepted the
 * credentials and the user is stored; false when the user cancels or the
 * server cannot be asked. Wrong credentials ask again.
 */
@Injectable({ providedIn: 'root' })
export class SignInAgain {
  private readonly dialogs = inject(Dialogs);
  private readonly formServer = inject(FormServer);
  private readonly auth = inject(AuthenticationService);

  ask(): Promise<boolean> {
    return new Promise((done) => this.showDialog(SIGN_IN_AGAIN_MESSAGE, done));
  }

  /** `user` fills the user name in again after wrong credentials; only the password is retyped. */
  private showDialog(message: string, done: (signedIn: boolean) => void, user = ''): void {
    this.dialogs
      .alert({
        header: SIGN_IN_AGAIN_HEADER,
        message,
        inputs: [
          {
            name: 'user',
            type: 'text',
            placeholder: 'Usuario',
            autocomplete: 'username',
            value: user,
          },
          {
            name: 'pass',
            type: 'password',
            placeholder: 'Contraseña',
            autocomplete: 'current-password',
          },
        ],
        buttons: [
          { text: 'Cancelar', handler: () => done(false) },
          { text: 'Ingresar', handler: (values) => this.check(values, done) },
        ],
        cancelButton: 'Cancelar',
      })
      .catch(() => done(false));
  }

  private check({ user = '', pass = '' }: AlertValues, done: (signedIn: boolean) => void): void {
    const loading = this.dialogs.loading('Validando...');
    const afterIndicator = (next: () => void) => void loading.dismiss().then(next, next);
    this.formServer.findUser(user, pass).subscribe({
      next: (found) => {
        if (!found) {
          afterIndicator(() =>
            this.showDialog(`${SIGN_IN_AGAIN_WRONG}\n${SIGN_IN_AGAIN_MESSAGE}`, done, user),
          );
          return;
        }
        this.auth.renewSession(userDataOf(found)).then(
          () => afterIndicator(() => done(true)),
          (error: unknown) => {
            console.error('No se pudo guardar el usuario', error);
            afterIndicator(() => done(false));
          },
        );
      },
      error: () => afterIndicator(() => done(false)),
    });
  }
}
