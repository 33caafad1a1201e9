import { HttpErrorResponse } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import {
  EMPTY,
  Observable,
  Subscription,
  catchError,
  concatMap,
  defer,
  forkJoin,
  from,
  map,
  of,
  throwError,
  timer,
} from 'rxjs';
import { USER_DATA_KEY, UserData } from '../auth/user-data';
import { KeyValueStore } from '../device/key-value-store';
import { LOCAL_DATABASE } from '../device/local-database';
import { FormServer, Revalidated } from '../server/form-server';
import {
  FieldDefinition,
  FormSettings,
  FormSummary,
  JsonScalar,
  SelectOption,
} from '../server/records';

/** An answer, and whether it is the copy kept on the device because the server could not give it. */
export interface Loaded<T> {
  value: T;
  fromDevice: boolean;
}

type FormPart = 'settings' | 'fields' | 'options';

/** An answer kept on the device with the server's tag for it, to ask next time whether it holds. */
interface KeptAnswer<T> {
  value: T;
  etag: string | null;
}

/** The background refresh of every listed form waits this long, leaving the way to the screen's own requests. */
export const KEEP_EVERY_FORM_DELAY_MS = 1000;

/**
 * Keys carry a layout version: the records kept are the app's own typed
 * records, so a change to their shape must change it.
 */
const LAYOUT = 'v2';
const userPrefix = (user: JsonScalar) => `${LAYOUT}/${encodeURIComponent(String(user))}/`;
const listKey = (user: JsonScalar) => `${userPrefix(user)}list`;
const formPrefix = (user: JsonScalar) => `${userPrefix(user)}form/`;
const partKey = (user: JsonScalar, idForm: string, part: FormPart) =>
  `${formPrefix(user)}${encodeURIComponent(idForm)}/${part}`;

/**
 * Whether a failed load may be answered from the device. A 4xx is the
 * server's own answer (signed out, no access, no such form) and stands; no
 * connection, a server error or an answer of the wrong shape (a captive
 * portal's page) are failures.
 */
export function isServerFailure(error: unknown): boolean {
  if (!(error instanceof HttpErrorResponse)) return true;
  const answered = error.status >= 400 && error.status < 500;
  return !answered || error.status === 408 || error.status === 429;
}

/**
 * The form server's reads for the forms list and the filler, kept on the
 * device per user after each success, so that they open offline or when the
 * server fails. The server is always asked first, with the kept copy's tag:
 * a new answer replaces the copy, a 304 confirms it. After the list arrives,
 * every listed form is kept as well, and the copies of forms no longer listed
 * are dropped.
 */
@Injectable({ providedIn: 'root' })
export class SavedForms {
  private readonly formServer = inject(FormServer);
  private readonly database = inject(LOCAL_DATABASE);
  private readonly store = inject(KeyValueStore);
  private keeping = new Subscription();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.keeping.unsubscribe());
  }

  listForms(iduser: JsonScalar): Observable<Loaded<FormSummary[]>> {
    return this.readThrough(
      (etag) => this.formServer.listForms(iduser, etag),
      Promise.resolve(listKey(iduser)),
      (forms, changed) => this.afterList(iduser, forms, changed),
    );
  }

  getFormSettings(idForm: string): Observable<Loaded<FormSettings[]>> {
    return this.formPart(idForm, 'settings', (etag) =>
      this.formServer.getFormSettings(idForm, etag),
    );
  }

  listFields(idForm: string): Observable<Loaded<FieldDefinition[]>> {
    return this.formPart(idForm, 'fields', (etag) => this.formServer.listFields(idForm, etag));
  }

  listSelectOptions(idForm: string): Observable<Loaded<SelectOption[]>> {
    return this.formPart(idForm, 'options', (etag) =>
      this.formServer.listSelectOptions(idForm, etag),
    );
  }

  /** A part of a form, kept under the user signed in when it was asked for. */
  private formPart<T>(
    idForm: string,
    part: FormPart,
    request: (etag: string | undefined) => Observable<Revalidated<T>>,
  ) {
    return defer(() => {
      const key = this.signedInUser().then((user) =>
        user === null ? null : partKey(user, idForm, part),
      );
      return this.readThrough(request, key);
    });
  }

  /**
   * The server's answer, or the kept copy when the server says it still holds
   * or fails; the copy is read first for its tag.
   */
  private readThrough<T>(
    request: (etag: string | undefined) => Observable<Revalidated<T>>,
    key: Promise<string | null>,
    afterwards: (value: T, changed: boolean) => Promise<void> = () => Promise.resolve(),
  ): Observable<Loaded<T>> {
    return from(this.keptAnswer<T>(key)).pipe(
      concatMap((kept) =>
        request(kept?.etag ?? undefined).pipe(
          map((answer) => {
            const value = answer.changed ? answer.value : kept?.value;
            // A 304 answers only a request that sent a kept copy's tag.
            if (value === undefined) throw new Error('Respuesta 304 sin copia en el dispositivo');
            const keeping = answer.changed
              ? this.keep(key, { value: answer.value, etag: answer.etag })
              : Promise.resolve();
            keeping
              .then(() => afterwards(value, answer.changed))
              .catch((error: unknown) =>
                console.error('No se pudo guardar el formulario en el dispositivo', error),
              );
            return { value, fromDevice: false };
          }),
          catchError((error: unknown) =>
            kept !== undefined && isServerFailure(error)
              ? of({ value: kept.value, fromDevice: true })
              : throwError(() => error),
          ),
        ),
      ),
    );
  }

  /** The kept copy, if any can be read. */
  private async keptAnswer<T>(key: Promise<string | null>): Promise<KeptAnswer<T> | undefined> {
    const k = await key;
    if (k === null) return undefined;
    return this.database.get<KeptAnswer<T>>('forms', k).catch(() => undefined);
  }

  private async keep<T>(key: Promise<string | null>, answer: KeptAnswer<T>): Promise<void> {
    const k = await key;
    if (k === null) return;
    void this.database.persist();
    await this.database.set('forms', k, answer);
  }

  /** A new list drops the copies of forms no longer listed; either way, every listed form is refreshed. */
  private async afterList(iduser: JsonScalar, forms: FormSummary[], changed: boolean) {
    const listed = new Set(forms.map((form) => String(form.idform)));
    if (changed) {
      const prefix = formPrefix(iduser);
      const kept = await this.database.keys('forms', prefix);
      const unlisted = kept.filter(
        (key) => !listed.has(decodeURIComponent(key.slice(prefix.length).split('/')[0])),
      );
      await Promise.all(unlisted.map((key) => this.database.delete('forms', key)));
    }
    this.keepEveryForm(iduser, [...listed]);
  }

  /** Fetches and keeps each listed form in turn; stops when another user signs in. */
  private keepEveryForm(iduser: JsonScalar, idForms: string[]): void {
    this.keeping.unsubscribe();
    this.keeping = timer(KEEP_EVERY_FORM_DELAY_MS)
      .pipe(
        concatMap(() => from(idForms)),
        concatMap((idForm) =>
          from(this.signedInUser()).pipe(
            concatMap((user) => {
              if (user !== iduser) {
                this.keeping.unsubscribe();
                return EMPTY;
              }
              return this.fetchAndKeep(iduser, idForm);
            }),
          ),
        ),
      )
      .subscribe();
  }

  /** A form's three parts, each asked with its copy's tag and kept when new. */
  private fetchAndKeep(iduser: JsonScalar, idForm: string): Observable<unknown> {
    const key = (part: FormPart) => Promise.resolve(partKey(iduser, idForm, part));
    return forkJoin([
      this.readThrough((etag) => this.formServer.getFormSettings(idForm, etag), key('settings')),
      this.readThrough((etag) => this.formServer.listFields(idForm, etag), key('fields')),
      this.readThrough((etag) => this.formServer.listSelectOptions(idForm, etag), key('options')),
    ]).pipe(
      // One form that fails to load or to be kept does not stop the others.
      catchError(() => EMPTY),
    );
  }

  private signedInUser(): Promise<JsonScalar | null> {
    return this.store.get<UserData>(USER_DATA_KEY).then(
      (user) => (user ? user.user_id : null),
      () => null,
    );
  }
}
