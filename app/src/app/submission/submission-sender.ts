import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, from, switchMap, timeout } from 'rxjs';
import { USER_DATA_KEY, UserData } from '../auth/user-data';
import { KeyValueStore } from '../device/key-value-store';
import { randomUuid } from '../device/random-uuid';
import { FormServer } from '../server/form-server';
import { RefusedRequest, Refusal, failureKind, refusalOf } from './send-failure';
import { PhotoUpload, SubmissionRecord, startOver } from './submission-record';
import { imageFileOf } from './submission-values';

/** How long a request may take before it counts as failed. */
export const REGISTER_TIMEOUT_MS = 30_000;
export const FIELD_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 120_000;

/** The server refused requests that would be refused again however often they were sent. */
export interface Refused {
  refused: readonly Refusal[];
}

/** How one pass over a submission ended. */
export type SendOutcome = 'sent' | 'failed' | 'session-expired' | Refused;

export function isRefused(outcome: SendOutcome | null): outcome is Refused {
  return typeof outcome === 'object' && outcome !== null;
}

type RequestOutcome = 'ok' | 'failed' | 'session-expired' | Refusal;

/**
 * A picture's file: the one the capture gave, else decoded from its data URL.
 * A failure counts where the file is sent.
 */
function fileToSend(upload: PhotoUpload): Promise<Blob> {
  if (upload.file) return Promise.resolve(upload.file);
  const file = imageFileOf(upload.picture);
  file.catch(() => undefined);
  return file;
}

/**
 * The worst of several outcomes: an ended session first (signed in again, the
 * server may accept what it refused), then refusals, as a submission with one
 * can never complete, then any failure.
 */
function worstOf(outcomes: readonly RequestOutcome[]): SendOutcome {
  if (outcomes.includes('session-expired')) return 'session-expired';
  const refused = outcomes.filter((outcome) => typeof outcome === 'object');
  if (refused.length > 0) return { refused };
  return outcomes.includes('failed') ? 'failed' : 'sent';
}

/**
 * Sends what a submission has not yet sent. The photos take longest, so where
 * the server links them by the submission key they go first, beside the
 * register request; elsewhere they follow its answer, as a server linking by
 * file name needs the register to exist. The field
 * requests need the register's id and follow its answer, all at once. Each
 * success is marked in the record as it arrives, so a later pass resumes; a
 * pass ends once every request it started has ended.
 */
@Injectable({ providedIn: 'root' })
export class SubmissionSender {
  private readonly store = inject(KeyValueStore);
  private readonly formServer = inject(FormServer);

  async send(record: SubmissionRecord, progressed: () => void): Promise<SendOutcome> {
    // Decoding a large photo takes a while: it starts before anything is awaited.
    const files = new Map(
      record.uploads.filter((upload) => !upload.sent).map((upload) => [upload, fileToSend(upload)]),
    );
    const user = await this.store.get<UserData>(USER_DATA_KEY).catch((error: unknown) => {
      console.error('No se pudo leer el usuario guardado', error);
      return undefined;
    });
    if (user === undefined) return 'failed';
    // Signed out meanwhile (in another tab, say): as good as an ended session.
    if (user === null) return 'session-expired';
    if (record.myId !== null && record.myId !== user.user_id) startOver(record, randomUuid());
    record.myId = user.user_id;

    const startUploads = () =>
      record.uploads
        .filter((upload) => !upload.sent)
        .map((upload) =>
          this.sendUpload(record.key, upload, files.get(upload) ?? fileToSend(upload), progressed),
        );
    const photosFirst = user.photos_by_submission === true;
    let uploads = photosFirst ? startUploads() : [];
    if (record.resultRegister === null) {
      const created = await this.attempt(
        'registro',
        { kind: 'form' },
        () => this.formServer.createRegister(record.idForm, user.user_id, record.key),
        REGISTER_TIMEOUT_MS,
      );
      if (created.outcome !== 'ok')
        return worstOf([created.outcome, ...(await Promise.all(uploads))]);
      record.resultRegister = created.value;
      progressed();
    }
    if (!photosFirst) uploads = startUploads();
    const registerId = record.resultRegister;
    // The photos go out before the field requests, which would otherwise take
    // every connection a server speaking HTTP/1.1 is given.
    await Promise.allSettled(files.values());

    const fieldRequests = record.fields
      .filter((field) => !field.sent)
      .map(async (field) => {
        const { outcome } = await this.attempt(
          `campo ${field.typeid}`,
          { kind: 'field', label: field.label },
          () =>
            this.formServer.saveRegisterField(
              record.idForm,
              registerId,
              field.typeid,
              field.dataregister,
            ),
          FIELD_TIMEOUT_MS,
        );
        if (outcome === 'ok') {
          field.sent = true;
          progressed();
        }
        return outcome;
      });
    return worstOf(await Promise.all([...fieldRequests, ...uploads]));
  }

  private async sendUpload(
    key: string,
    upload: PhotoUpload,
    file: Promise<Blob>,
    progressed: () => void,
  ): Promise<RequestOutcome> {
    const { outcome } = await this.attempt(
      `foto ${upload.fileName}`,
      { kind: 'photo', label: upload.label },
      () =>
        from(file).pipe(
          switchMap((image) => this.formServer.uploadPhoto(image, upload.fileName, key)),
        ),
      UPLOAD_TIMEOUT_MS,
    );
    if (outcome === 'ok') {
      upload.sent = true;
      progressed();
    }
    return outcome;
  }

  private async attempt<T>(
    what: string,
    target: RefusedRequest,
    request: () => Observable<T>,
    ms: number,
  ): Promise<{ outcome: 'ok'; value: T } | { outcome: Exclude<RequestOutcome, 'ok'> }> {
    try {
      const value = await firstValueFrom(request().pipe(timeout(ms)));
      console.log(`Enviado: ${what}`);
      return { outcome: 'ok', value };
    } catch (error) {
      console.error(`No se pudo enviar: ${what}`, error);
      const refusal = refusalOf(target, error);
      if (refusal) return { outcome: refusal };
      return { outcome: failureKind(error) === 'session-ended' ? 'session-expired' : 'failed' };
    }
  }
}
