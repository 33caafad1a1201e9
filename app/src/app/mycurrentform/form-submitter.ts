import { Injectable, inject } from '@angular/core';
import { USER_DATA_KEY, UserData } from '../auth/user-data';
import { Dialogs } from '../device/dialogs';
import { KeyValueStore } from '../device/key-value-store';
import { DeviceStorageFullError } from '../device/local-database';
import { randomUuid } from '../device/random-uuid';
import { Outbox } from '../outbox/outbox';
import { refusalReason } from '../submission/send-failure';
import { JsonScalar } from '../server/records';
import { SignInAgain } from '../auth/sign-in-again';
import {
  SubmissionRecord,
  TakenForm,
  planSubmission,
  progressOf,
  sameValues,
} from '../submission/submission-record';
import { SubmissionSender, isRefused } from '../submission/submission-sender';

export const SEND_FAILED_HEADER = 'Envío';
export const KEEP_FOR_LATER = 'Guardar para enviar después';
export const KEEP_FULL_MESSAGE = 'No hay espacio en el dispositivo para guardar el envío';
export const KEEP_FAILED_MESSAGE = 'No se pudo guardar el envío en el dispositivo';
export const SEND_FAILED_MESSAGE =
  'No se pudo enviar el formulario. Sus datos se conservan; intente nuevamente.';
export const REFUSED_HEADER = 'Envío rechazado';
export const REFUSED_ADVICE =
  'El servidor lo rechazará cada vez que se envíe. Puede guardarlo en el dispositivo para exportarlo o eliminarlo desde «Pendientes de envío».';
export const KEEP_REFUSED = 'Guardar en el dispositivo';

/** How a submission the user started can end. */
export interface SubmissionEnds {
  /** Everything arrived. */
  sent(): void;
  /** The user left it in the outbox: to be sent later, or, when refused, to export or delete. */
  kept(refused: boolean): void;
}

function progressMessage(record: SubmissionRecord): string {
  const { done, total } = progressOf(record);
  return `Enviando... ${done} de ${total}`;
}

/**
 * One form's submissions: a blocking progress indicator while they run,
 * success only once everything arrived, and on any failure the values kept
 * with "Reintentar" (only what failed, to the same register), "Guardar para
 * enviar después" (the outbox carries on with it) or "Cancelar" (the next
 * press resumes, unless the values changed). A refusal, which no retry gets
 * past, says what the server refused and offers to keep it without retries.
 */
@Injectable()
export class FormSubmitter {
  private readonly dialogs = inject(Dialogs);
  private readonly sender = inject(SubmissionSender);
  private readonly signInAgain = inject(SignInAgain);
  private readonly outbox = inject(Outbox);
  /**
   * Who is filling the form, read as it opens: what they keep for later stays
   * theirs, even once they were signed out meanwhile (in another tab, say).
   */
  private readonly filledBy: Promise<JsonScalar | null> = inject(KeyValueStore)
    .get<UserData>(USER_DATA_KEY)
    .then(
      (user) => user?.user_id ?? null,
      () => null,
    );

  private running = false;
  /** The last submission that did not get through; a press with the same values resumes it. */
  private unfinished: SubmissionRecord | null = null;

  /** True from the press until the submission got through or the user cancelled it. */
  get busy(): boolean {
    return this.running;
  }

  /**
   * Starts sending the values taken at the press; `sent` runs once everything
   * arrived, `kept` once the user chose to leave it in the outbox.
   */
  submit(form: TakenForm, ends: SubmissionEnds): void {
    if (this.running) return;
    // Set before anything is awaited: a second tap while the indicator is
    // still opening must not start a second register.
    this.running = true;
    const fresh = planSubmission(form, randomUuid());
    if (!this.unfinished || !sameValues(this.unfinished, fresh)) this.unfinished = fresh;
    void this.attempt(this.unfinished, form.title, ends);
  }

  private async attempt(
    record: SubmissionRecord,
    title: string,
    ends: SubmissionEnds,
  ): Promise<void> {
    const indicator = this.dialogs.loading(progressMessage(record));
    const outcome = await this.sender.send(record, () =>
      indicator.setMessage(progressMessage(record)),
    );
    await indicator.dismiss();
    if (outcome === 'sent') {
      this.unfinished = null;
      this.running = false;
      ends.sent();
      return;
    }
    if (outcome === 'session-expired' && (await this.signInAgain.ask())) {
      return this.attempt(record, title, ends);
    }
    if (isRefused(outcome))
      this.reportRefusal(record, title, ends, refusalReason(outcome.refused, title));
    else this.reportFailure(record, title, ends);
  }

  private reportRefusal(
    record: SubmissionRecord,
    title: string,
    ends: SubmissionEnds,
    reason: string,
  ): void {
    const close = () => {
      this.running = false;
    };
    const keep = () => void this.keepForLater(record, title, ends, reason);
    this.dialogs
      .alert({
        header: REFUSED_HEADER,
        message: `${reason}\n\n${REFUSED_ADVICE}`,
        buttons: [
          { text: KEEP_REFUSED, handler: keep },
          { text: 'Aceptar', handler: close },
        ],
        cancelButton: 'Aceptar',
      })
      .catch(close);
  }

  private reportFailure(record: SubmissionRecord, title: string, ends: SubmissionEnds): void {
    const cancel = () => {
      this.running = false;
    };
    this.dialogs
      .alert({
        header: SEND_FAILED_HEADER,
        message: SEND_FAILED_MESSAGE,
        buttons: [
          { text: 'Reintentar', handler: () => void this.attempt(record, title, ends) },
          { text: KEEP_FOR_LATER, handler: () => void this.keepForLater(record, title, ends) },
          { text: 'Cancelar', handler: cancel },
        ],
        cancelButton: 'Cancelar',
      })
      .catch(cancel);
  }

  /** Moves the submission, and what of it already arrived, to the outbox; refused, with the reason. */
  private async keepForLater(
    record: SubmissionRecord,
    title: string,
    ends: SubmissionEnds,
    refused: string | null = null,
  ): Promise<void> {
    const offerAgain = () =>
      refused === null
        ? this.reportFailure(record, title, ends)
        : this.reportRefusal(record, title, ends, refused);
    try {
      await this.outbox.keep(title, record, record.myId ?? (await this.filledBy), refused);
    } catch (error) {
      console.error('No se pudo guardar el envío en el dispositivo', error);
      const full = error instanceof DeviceStorageFullError;
      await this.dialogs.alert({
        header: SEND_FAILED_HEADER,
        message: full ? KEEP_FULL_MESSAGE : KEEP_FAILED_MESSAGE,
        buttons: [{ text: 'Ok', handler: offerAgain }],
      });
      return;
    }
    this.unfinished = null;
    this.running = false;
    ends.kept(refused !== null);
  }
}
