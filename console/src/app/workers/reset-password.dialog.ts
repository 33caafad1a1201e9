/*
 * Asks for a worker's new password and sends it to the server. `save` closes the dialog only when
 * the request succeeds; a refusal keeps it open, with the message in place of the hint, ready for
 * another try. The hint about 8 characters is text only: no length check runs before the request.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { Worker } from './worker-records';
import { refusalOf, WorkersApi } from './workers-api';

/** A new password for a worker; closes with it once the server took it, for showing once. */
@Component({
  selector: 'app-reset-password',
  imports: [FormsModule, MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form (ngSubmit)="save()">
      <h2 mat-dialog-title>Nueva contraseña para {{ worker.login }}</h2>
      <mat-dialog-content>
        <p>Sus sesiones abiertas se cerrarán.</p>
        <mat-form-field appearance="outline">
          <mat-label>Nueva contraseña</mat-label>
          <input
            matInput
            name="password"
            type="password"
            autocomplete="new-password"
            required
            [attr.aria-invalid]="error() !== ''"
            [ngModel]="password()"
            (ngModelChange)="password.set($event)"
          />
          <mat-hint [class.error]="error() !== ''">{{
            error() || 'Al menos 8 caracteres.'
          }}</mat-hint>
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancelar</button>
        <button mat-flat-button type="submit" [disabled]="busy()">Cambiar contraseña</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    mat-form-field {
      width: 100%;
    }
    .error {
      color: var(--mat-sys-error);
    }
  `,
})
export class ResetPasswordDialog {
  private readonly api = inject(WorkersApi);
  /**
   * The second type argument is the dialog's result. `Cancelar` uses a bare `mat-dialog-close`,
   * which closes with an empty string, while Escape gives undefined, so an opener has to take both
   * as no change.
   */
  private readonly dialog = inject<MatDialogRef<ResetPasswordDialog, string>>(MatDialogRef);
  protected readonly worker = inject<Worker>(MAT_DIALOG_DATA);
  protected readonly password = signal('');
  protected readonly error = signal('');
  protected readonly busy = signal(false);

  protected async save(): Promise<void> {
    this.busy.set(true);
    // Puts the hint back while the request runs, so that an old refusal is not read as the answer
    // to the new try.
    this.error.set('');
    try {
      await this.api.resetPassword(this.worker.id, this.password());
      this.dialog.close(this.password());
    } catch (error) {
      this.error.set(refusalOf(error).message);
    } finally {
      // Needed after a refusal: without it the submit button would stay disabled and cancelling
      // would be the only way on.
      this.busy.set(false);
    }
  }
}
