/*
 * Shows a worker's login and new password until the dialog is dismissed. The opener passes both in
 * as dialog data, and nothing is asked of the server here.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';

/**
 * What the opener must hand over; the password is plain text because the dialog displays it as it
 * stands.
 */
export interface PasswordShown {
  login: string;
  password: string;
}

/** The one moment a new password is on screen: it is kept nowhere, so it cannot be shown again. */
@Component({
  selector: 'app-password-shown',
  imports: [MatButtonModule, MatDialogModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>Contraseña de {{ data.login }}</h2>
    <mat-dialog-content>
      <p>Entréguela al trabajador ahora: no se volverá a mostrar.</p>
      <p class="password" data-testid="new-password">{{ data.password }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" mat-dialog-close cdkFocusInitial>Entendido</button>
    </mat-dialog-actions>
  `,
  styles: `
    .password {
      font: var(--mat-sys-title-large);
      font-family: monospace;
      padding: 8px 12px;
      background: var(--mat-sys-surface-container-high);
      border-radius: 8px;
      word-break: break-all;
    }
  `,
})
export class PasswordShownDialog {
  /**
   * The type argument is a promise made by the opener: nothing checks at run time that the
   * injected data has this shape.
   */
  protected readonly data = inject<PasswordShown>(MAT_DIALOG_DATA);
}
