import { Injectable, inject } from '@angular/core';
import { Dialogs } from '../device/dialogs';
import { SignInAgain } from './sign-in-again';
import {
  SubmissionRecord,
  TakenForm,
  planSubmission,
  progressOf,
  sameValues,
} from './submission-record';
import { SubmissionSender, newSubmissionKey } from './submission-sender';

export const SEND_FAILED_HEADER = 'Envío';
export const SEND_FAILED_MESSAGE =
  'No se pudo enviar el formulario. Sus datos se conservan; intente nuevamente.';

function progressMessage(record: SubmissionRecord): string {
  const { done, total } = progressOf(record);
  return `Enviando... ${done} de ${total}`;
}

/**
 * One form's submissions: a blocking progress indicator while they run,
 * success only once everything arrived, and on any failure the values kept
 * with "Reintentar" (only what failed, to the same register) or "Cancelar"
 * (the next press resumes, unless the values changed).
 */
@Injectable()
export class FormSubmitter {
  private readonly dialogs = inject(Dialogs);
  private readonly sender = inject(SubmissionSender);
  private readonly signInAgain = inject(SignInAgain);

  private running = false;
  /** The last submission that did not get through; a press with the same values resumes it. */
  private unfinished: SubmissionRecord | null = null;

  /** True from the press until the submission got through or the user cancelled it. */
  get busy(): boolean {
    return this.running;
  }

  /** Starts sending the values taken at the press; `sent` runs once everything arrived. */
  submit(form: TakenForm, sent: () => void): void {
    if (this.running) return;
    // Set before anything is awaited: a second tap while the indicator is
    // still opening must not start a second register.
    this.running = true;
    const fresh = planSubmission(form, newSubmissionKey());
    if (!this.unfinished || !sameValues(this.unfinished, fresh)) this.unfinished = fresh;
    void this.attempt(this.unfinished, sent);
  }

  private async attempt(record: SubmissionRecord, sent: () => void): Promise<void> {
    const indicator = this.dialogs.loading(progressMessage(record));
    const outcome = await this.sender.send(record, () =>
      indicator.setMessage(progressMessage(record)),
    );
    await indicator.dismiss();
    if (outcome === 'sent') {
      this.unfinished = null;
      this.running = false;
      sent();
      return;
    }
    if (outcome === 'session-expired' && (await this.signInAgain.ask())) {
      return this.attempt(record, sent);
    }
    this.reportFailure(record, sent);
  }

  private reportFailure(record: SubmissionRecord, sent: () => void): void {
    const cancel = () => {
      this.running = false;
    };
    this.dialogs
      .alert({
        header: SEND_FAILED_HEADER,
        message: SEND_FAILED_MESSAGE,
        buttons: [
          { text: 'Reintentar', handler: () => void this.attempt(record, sent) },
          { text: 'Cancelar', handler: cancel },
        ],
        cancelButton: 'Cancelar',
      })
      .catch(cancel);
  }
}
