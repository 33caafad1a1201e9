import {
  HttpClient,
  HttpContext,
  HttpContextToken,
  HttpErrorResponse,
  HttpHeaders,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, map, of, throwError } from 'rxjs';
import {
  parseAcceptedUser,
  parseFieldDefinitions,
  parseFormSettings,
  parseFormSummaries,
  parseRegisterDetail,
  parseRegisterId,
  parseRegisterSummaries,
  parseSelectOptions,
} from './parse';
import { QueryValue, buildQuery } from './query';
import {
  FieldDefinition,
  FormSettings,
  FormSummary,
  RegisterDetailRow,
  RegisterSummary,
  SelectOption,
  ServerId,
  UserRecord,
} from './records';
import { ServerAddressSetting } from './server-address';

/** The path of the sign-in request; its 401 never means an expired session. */
export const LOGIN_PATH = '/app/list_user.php';

/** The path of the sign-out request; our server has it, other form servers may not. */
export const LOGOUT_PATH = '/app/logout.php';

/**
 * Marks a request whose caller answers a 401 itself (a submission asks the
 * user to sign in again and keeps the values) instead of signing out.
 */
export const CALLER_HANDLES_EXPIRY = new HttpContextToken<boolean>(() => false);
const SUBMISSION_CONTEXT = () => new HttpContext().set(CALLER_HANDLES_EXPIRY, true);

/**
 * The longest address a field request goes in as a GET, well within what
 * proxies and servers take. A longer value (a long text) goes as the same keys
 * in a form-encoded POST body, which our server takes; a server that takes
 * only GET refuses it with an HTTP error, as it would refuse the address.
 */
export const MAX_GET_ADDRESS_LENGTH = 2_000;

/**
 * A form read asked with the tag of the device's copy: a new answer with its own tag (null
 * when the server gives none), or word that the copy still holds.
 */
export type Revalidated<T> = { changed: true; value: T; etag: string | null } | { changed: false };

/** The form server's requests, one method each, with their answers checked. */
@Injectable({ providedIn: 'root' })
export class FormServer {
  private readonly http = inject(HttpClient);
  private readonly address = inject(ServerAddressSetting);

  /** The user the server accepts for these credentials, or null. */
  findUser(user: string, pass: string): Observable<UserRecord | null> {
    return this.get(LOGIN_PATH, [
      ['user', user],
      ['pass', pass],
    ]).pipe(map(parseAcceptedUser));
  }

  /** Asks the server to end this device's session and drop its cookie. */
  logout(): Observable<unknown> {
    return this.request((base) =>
      this.http.post(base + LOGOUT_PATH, null, { withCredentials: true }),
    );
  }

  listForms(iduser: QueryValue, etag?: string): Observable<Revalidated<FormSummary[]>> {
    return this.getIfChanged('/show_form.php', [['iduser', iduser]], parseFormSummaries, etag);
  }

  getFormSettings(idForm: QueryValue, etag?: string): Observable<Revalidated<FormSettings[]>> {
    return this.getIfChanged('/app/detailform.php', [['idForm', idForm]], parseFormSettings, etag);
  }

  listFields(idform: QueryValue, etag?: string): Observable<Revalidated<FieldDefinition[]>> {
    const query = [['idform', idform]] as const;
    return this.getIfChanged('/show_ondetailform.php', query, parseFieldDefinitions, etag);
  }

  listSelectOptions(idform: QueryValue, etag?: string): Observable<Revalidated<SelectOption[]>> {
    const query = [['idform', idform]] as const;
    return this.getIfChanged('/show_selectoption.php', query, parseSelectOptions, etag);
  }

  /**
   * `submission` goes last: our server answers a repeated key with the same
   * register, and other servers ignore a key they do not know.
   */
  createRegister(
    dcConfigId: QueryValue,
    iduser: QueryValue,
    submission: string,
  ): Observable<ServerId> {
    return this.get(
      '/db/registerformData.php',
      [
        ['dc_configid', dcConfigId],
        ['iduser', iduser],
        ['submission', submission],
      ],
      SUBMISSION_CONTEXT(),
    ).pipe(map(parseRegisterId));
  }

  saveRegisterField(
    idGen: QueryValue,
    registerid: QueryValue,
    typeid: QueryValue,
    dataregister: string,
  ): Observable<unknown> {
    const keys = [
      ['idGen', idGen],
      ['registerid', registerid],
      ['typeid', typeid],
      ['dataregister', dataregister],
    ] as const;
    const path = '/db/registerFormFields.php';
    const context = SUBMISSION_CONTEXT();
    return this.request((base) => {
      const query = buildQuery(keys);
      const url = `${base}${path}?${query}`;
      if (url.length <= MAX_GET_ADDRESS_LENGTH) {
        return this.http.get<unknown>(url, { withCredentials: true, context });
      }
      return this.http.post<unknown>(base + path, query, {
        withCredentials: true,
        context,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
    });
  }

  listRegisters(userid: QueryValue): Observable<RegisterSummary[]> {
    return this.get('/db/getMyRegisters.php', [['userid', userid]]).pipe(
      map(parseRegisterSummaries),
    );
  }

  getRegisterDetail(registerID: QueryValue): Observable<RegisterDetailRow[]> {
    return this.get('/db/getMyDetailRegisters.php', [['registerID', registerID]]).pipe(
      map(parseRegisterDetail),
    );
  }

  /** A picture the server serves at a path of its own (a register's photo or signature). */
  getPicture(path: string): Observable<Blob> {
    return this.request((base) =>
      this.http.get(`${base}${path}`, { withCredentials: true, responseType: 'blob' }),
    );
  }

  /**
   * Uploads a picture, a JPEG photo or the PNG signature, as the multipart
   * file field "photo" of its own type (JPEG when it has none). The submission
   * key goes first, as the text field `submission`, so the server knows the
   * submission before the file streams in: it links the photo to the register
   * of that key, also one created after the upload. Other servers ignore it.
   */
  uploadPhoto(image: Blob, fileName: string, submission: string): Observable<unknown> {
    const body = new FormData();
    body.append('submission', submission);
    body.append('photo', new Blob([image], { type: image.type || 'image/jpeg' }), fileName);
    return this.request((base) =>
      this.http.post(`${base}/imageUpload.php`, body, {
        withCredentials: true,
        context: SUBMISSION_CONTEXT(),
      }),
    );
  }

  private get(
    path: string,
    query: readonly (readonly [string, QueryValue])[],
    context?: HttpContext,
  ): Observable<unknown> {
    return this.request((base) =>
      this.http.get<unknown>(`${base}${path}?${buildQuery(query)}`, {
        withCredentials: true,
        context,
      }),
    );
  }

  /**
   * A read that sends the copy's tag as If-None-Match. HttpClient hands the server's 304 on as
   * an error (the browser's cache never answers it, since the app set the header itself).
   */
  private getIfChanged<T>(
    path: string,
    query: readonly (readonly [string, QueryValue])[],
    parse: (body: unknown) => T,
    etag: string | undefined,
  ): Observable<Revalidated<T>> {
    const headers =
      etag === undefined ? new HttpHeaders() : new HttpHeaders({ 'If-None-Match': etag });
    return this.request((base) =>
      this.http.get<unknown>(`${base}${path}?${buildQuery(query)}`, {
        withCredentials: true,
        headers,
        observe: 'response',
      }),
    ).pipe(
      map((response): Revalidated<T> => ({
        changed: true,
        value: parse(response.body),
        etag: response.headers.get('ETag'),
      })),
      catchError((error: unknown) =>
        etag !== undefined && error instanceof HttpErrorResponse && error.status === 304
          ? of<Revalidated<T>>({ changed: false })
          : throwError(() => error),
      ),
    );
  }

  /**
   * `send` is given the base address ('' for this page's own origin) when the
   * request is subscribed to, so that a value the encoder refuses (a lone
   * surrogate throws URIError) fails this request as an error of its own
   * instead of throwing at the caller.
   */
  private request<T>(send: (base: string) => Observable<T>): Observable<T> {
    return defer(() => {
      const address = this.address.current;
      switch (address.kind) {
        case 'invalid':
          return throwError(() => new Error(`Servidor no configurado: ${address.reason}`));
        case 'same-origin':
          return send('');
        case 'remote':
          return send(address.base);
      }
    });
  }
}
