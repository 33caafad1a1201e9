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
  tap,
  throwError,
  timer,
} from 'rxjs';
import { USER_DATA_KEY, UserData } from '../auth/user-data';
import { KeyValueStore } from '../device/key-value-store';
import { LOCAL_DATABASE } from '../device/local-database';
import { FormServer } from '../server/form-server';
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

/** The background refresh of every listed form waits this long, leaving the way to the screen's own requests. */
export const KEEP_EVERY_FORM_DELAY_MS = 1000;

/**
 * Keys carry a layout version: the records kept are the app's own typed
 * records, so a change to their shape must change it.
 */
const LAYOUT = 'v1';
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
 * server fails. The server is always asked first and its answer replaces the
 * kept copy. After the list arrives, every listed form is kept as well, and
 * the copies of forms no longer listed are dropped.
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
      this.formServer.listForms(iduser),
      Promise.resolve(listKey(iduser)),
      (forms) => this.keepList(iduser, forms),
    );
  }

  getFormSettings(idForm: string): Observable<Loaded<FormSettings[]>> {
    return this.formPart(idForm, 'settings', this.formServer.getFormSettings(idForm));
  }

  listFields(idForm: string): Observable<Loaded<FieldDefinition[]>> {
    return this.formPart(idForm, 'fields', this.formServer.listFields(idForm));
  }

  listSelectOptions(idForm: string): Observable<Loaded<SelectOption[]>> {
    return this.formPart(idForm, 'options', this.formServer.listSelectOptions(idForm));
  }

  /** A part of a form, kept under the user signed in when it was asked for. */
  private formPart<T>(idForm: string, part: FormPart, request: Observable<T>) {
    return defer(() => {
      const key = this.signedInUser().then((user) =>
        user === null ? null : partKey(user, idForm, part),
      );
      return this.readThrough(request, key, (value) => this.keep(key, value));
    });
  }

  private readThrough<T>(
    request: Observable<T>,
    key: Promise<string | null>,
    keepAnswer: (value: T) => Promise<void>,
  ): Observable<Loaded<T>> {
    return request.pipe(
      tap((value) => {
        keepAnswer(value).catch((error: unknown) =>
          console.error('No se pudo guardar el formulario en el dispositivo', error),
        );
      }),
      map((value) => ({ value, fromDevice: false })),
      catchError((error: unknown) =>
        isServerFailure(error) ? this.keptCopy<T>(key, error) : throwError(() => error),
      ),
    );
  }

  /** The kept copy, or the server's failure when there is none. */
  private keptCopy<T>(key: Promise<string | null>, failure: unknown): Observable<Loaded<T>> {
    return from(key.then((k) => (k === null ? undefined : this.database.get<T>('forms', k)))).pipe(
      catchError(() => throwError(() => failure)),
      map((value) => {
        if (value === undefined) throw failure;
        return { value, fromDevice: true };
      }),
    );
  }

  private async keep(key: Promise<string | null>, value: unknown): Promise<void> {
    const k = await key;
    if (k === null) return;
    void this.database.persist();
    await this.database.set('forms', k, value);
  }

  private async keepList(iduser: JsonScalar, forms: FormSummary[]): Promise<void> {
    await this.keep(Promise.resolve(listKey(iduser)), forms);
    const listed = new Set(forms.map((form) => String(form.idform)));
    const prefix = formPrefix(iduser);
    const kept = await this.database.keys('forms', prefix);
    const unlisted = kept.filter(
      (key) => !listed.has(decodeURIComponent(key.slice(prefix.length).split('/')[0])),
    );
    await Promise.all(unlisted.map((key) => this.database.delete('forms', key)));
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

  private fetchAndKeep(iduser: JsonScalar, idForm: string): Observable<unknown> {
    return forkJoin({
      settings: this.formServer.getFormSettings(idForm),
      fields: this.formServer.listFields(idForm),
      options: this.formServer.listSelectOptions(idForm),
    }).pipe(
      concatMap((parts) =>
        Promise.all(
          (Object.keys(parts) as FormPart[]).map((part) =>
            this.keep(Promise.resolve(partKey(iduser, idForm, part)), parts[part]),
          ),
        ),
      ),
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
