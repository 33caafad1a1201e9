/*
 * Shows the sign-in form and turns a failed attempt into a Spanish message. Submitting runs
 * `signIn`, which checks the two fields and then leaves both the request and the move to the next
 * page to `Session.signIn`. When that throws, `signInFailure` picks the text for the `error`
 * signal. The `busy` signal disables the button and shows the progress bar while an attempt runs.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { failureText } from '../api/failure-text';
import { Session } from '../shell/session';

/** Why a sign-in failed; the server's own texts are for developers, these for supervisors. */
function signInFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse && error.status === 401) {
    return 'Usuario o contraseña incorrectos.';
  }
  // Kept apart from 401, as typing the password again would not help a user who lacks the role.
  if (error instanceof HttpErrorResponse && error.status === 403) {
    return 'Este usuario no es supervisor: la consola es solo para supervisores.';
  }
  return failureText(error);
}

@Component({
  selector: 'app-sign-in',
  imports: [
    FormsModule,
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressBarModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main>
      <mat-card appearance="outlined">
        <mat-card-header>
          <mat-card-title><h1>Iniciar sesión</h1></mat-card-title>
          <mat-card-subtitle>Consola para supervisores de equipos de campo</mat-card-subtitle>
        </mat-card-header>
        <!-- A form, so that Enter in either field signs in. -->
        <form (ngSubmit)="signIn()">
          <mat-card-content>
            <mat-form-field appearance="outline">
              <mat-label>Usuario</mat-label>
              <input
                matInput
                name="login"
                autocomplete="username"
                required
                [ngModel]="login()"
                (ngModelChange)="login.set($event)"
              />
            </mat-form-field>
            <mat-form-field appearance="outline">
              <mat-label>Contraseña</mat-label>
              <input
                matInput
                name="password"
                type="password"
                autocomplete="current-password"
                required
                [ngModel]="password()"
                (ngModelChange)="password.set($event)"
              />
            </mat-form-field>
            <p class="error" role="alert">{{ error() }}</p>
          </mat-card-content>
          <mat-card-actions>
            <button mat-flat-button type="submit" [disabled]="busy()">Entrar</button>
          </mat-card-actions>
          @if (busy()) {
            <mat-progress-bar mode="indeterminate" aria-label="Iniciando sesión" />
          }
        </form>
      </mat-card>
    </main>
  `,
  styles: `
    mat-card {
      max-width: 420px;
      margin: 48px auto;
    }
    form mat-form-field {
      display: block;
    }
    h1 {
      margin: 0;
    }
    mat-card-actions {
      padding: 0 16px 16px;
    }
    .error:empty {
      display: none;
    }
  `,
})
export class SignInPage {
  private readonly session = inject(Session);
  protected readonly login = signal('');
  protected readonly password = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async signIn(): Promise<void> {
    // The button is disabled from `busy` too, but this check holds by itself: a second submit that
    // comes before the screen is redrawn sends nothing.
    if (this.busy()) return;
    // The login is trimmed here and again when sent, so " ana " signs in as "ana", and spaces
    // alone count as empty. The password is compared and sent as typed, since spaces may belong to
    // it.
    if (this.login().trim() === '' || this.password() === '') {
      this.error.set('Escriba su usuario y su contraseña.');
      return;
    }
    this.busy.set(true);
    // Emptied before the request, so that an old message does not stand beside the progress bar
    // and the same failure twice in a row still changes the alert's text.
    this.error.set('');
    try {
      await this.session.signIn(this.login().trim(), this.password());
    } catch (error) {
      this.error.set(signInFailure(error));
    } finally {
      // Runs on failure too, or the button would stay disabled after a wrong password.
      this.busy.set(false);
    }
  }
}
