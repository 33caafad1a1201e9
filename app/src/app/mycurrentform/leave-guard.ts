import { Injectable, inject } from '@angular/core';
import { AuthenticationService } from '../auth/authentication.service';
import { Dialogs } from '../device/dialogs';
import { HardwareBack } from '../device/hardware-back';
import { FormDraft } from './form-draft';

export const LEAVE_QUESTION = '¿Desea salir sin guardar?';
export const SAVE_DRAFT = 'Guardar borrador';

/**
 * Leaving the filler, by the back button or for another screen: with changes
 * the user chooses to drop them, keep them as a draft or stay.
 */
@Injectable()
export class LeaveGuard {
  private readonly dialogs = inject(Dialogs);
  private readonly hardwareBack = inject(HardwareBack);
  private readonly draft = inject(FormDraft);
  private readonly auth = inject(AuthenticationService);

  private unlistenBack: (() => void) | null = null;
  private askingToLeave = false;

  /** The back button is guarded only while the filler is the screen shown. */
  guardBackButton(): void {
    this.unlistenBack ??= this.hardwareBack.listen(() => this.exitApp());
  }

  stopGuardingBackButton(): void {
    this.unlistenBack?.();
    this.unlistenBack = null;
  }

  /** The back button: every press asks before the app is closed. */
  exitApp(): void {
    this.askToLeave(() => {
      this.stopGuardingBackButton();
      this.hardwareBack.exitApp();
    });
  }

  /** Leaving for another screen. A signed-out user leaves at once, the draft kept. */
  confirmLeave(): Promise<boolean> {
    if (!this.draft.hasChanges || !this.auth.authState.value) {
      if (this.draft.hasChanges) void this.draft.saveNow();
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      if (
        !this.askToLeave(
          () => resolve(true),
          () => resolve(false),
        )
      )
        resolve(false);
    });
  }

  /** Asks whether to leave; false when the question is already open. */
  private askToLeave(leave: () => void, stay: () => void = () => undefined): boolean {
    // A second press while the question is open does not stack another one.
    if (this.askingToLeave) return false;
    this.askingToLeave = true;
    const answered = (next: () => void) => (): void => {
      this.askingToLeave = false;
      next();
    };
    const saveDraft = {
      text: SAVE_DRAFT,
      handler: answered(() => void this.draft.saveNow().then((saved) => (saved ? leave : stay)())),
    };
    this.dialogs
      .alert({
        message: LEAVE_QUESTION,
        buttons: [
          {
            text: 'Si',
            handler: answered(() => {
              void this.draft.discard();
              leave();
            }),
          },
          ...(this.draft.hasChanges ? [saveDraft] : []),
          { text: 'No', handler: answered(stay) },
        ],
        cancelButton: 'No',
      })
      .catch(answered(stay));
    return true;
  }
}
