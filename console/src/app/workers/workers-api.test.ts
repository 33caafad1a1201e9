/*
 * Checks the HTTP client for worker accounts without a server, and the reading of refusals that
 * goes with it. Angular's testing backend holds each request until the test answers it, so a test
 * starts the call, inspects the waiting request, flushes a body and then awaits the promise. The
 * refusal cases need no HTTP at all: they hand a built error to `refusalOf` and compare the field
 * and message.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MalformedAnswer } from '../api/records';
import { refusalOf, WorkersApi } from './workers-api';

/**
 * `provideHttpClientTesting` comes after `provideHttpClient` because it replaces the backend that
 * the first one sets up.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting()],
  });
  return { api: TestBed.inject(WorkersApi), http: TestBed.inject(HttpTestingController) };
}

/**
 * A complete worker; the refusal cases below spread it and spoil one field, so the spoiled field
 * is the sole reason to refuse it.
 */
const WORKER = {
  id: 4,
  login: 'ana',
  displayName: 'Ana',
  enabled: true,
  supervisor: false,
  formCount: 2,
  lastRegisterAt: null,
};

const failed = (status: number, body: unknown) =>
  new HttpErrorResponse({ status, error: body, url: '/console/api/workers' });

describe('WorkersApi', () => {
  it.each([
    [
      'enables',
      (api: WorkersApi) => api.setEnabled(4, true),
      'POST',
      '/console/api/workers/4/enable',
    ],
    [
      'disables',
      (api: WorkersApi) => api.setEnabled(4, false),
      'POST',
      '/console/api/workers/4/disable',
    ],
    [
      'assigns',
      (api: WorkersApi) => api.setAssigned(4, 9, true),
      'PUT',
      '/console/api/workers/4/forms/9',
    ],
    [
      'unassigns',
      (api: WorkersApi) => api.setAssigned(4, 9, false),
      'DELETE',
      '/console/api/workers/4/forms/9',
    ],
    [
      'resets a password',
      (api: WorkersApi) => api.resetPassword(4, 'clave nueva'),
      'PUT',
      '/console/api/workers/4/password',
    ],
  ])('%s with the method and address the server takes', async (_name, act, method, url) => {
    const { api, http } = setUp();
    // The promise is kept, not awaited: it settles after the flush below. The request is already
    // waiting, since the method runs synchronously up to its first await.
    const done = act(api);
    const request = http.expectOne(url);
    expect(request.request.method).toBe(method);
    request.flush({ ok: true });
    await expect(done).resolves.toBeUndefined();
  });

  it('asks for a page of the log and checks what comes back', async () => {
    const { api, http } = setUp();
    const entries = api.audit(2, 50);
    // A predicate is used because `expectOne` with a string compares the address with its query,
    // while `r.url` leaves the parameters out.
    const request = http.expectOne((r) => r.url === '/console/api/audit');
    expect(request.request.params.get('page')).toBe('2');
    expect(request.request.params.get('pageSize')).toBe('50');
    // The page's own numbers are sound, but its one entry has just an id, so the refusal shows
    // that entries are checked too.
    request.flush({ total: 51, page: 2, pageSize: 50, entries: [{ id: 1 }] });
    await expect(entries).rejects.toBeInstanceOf(MalformedAnswer);
  });

  it.each([
    ['a yes-or-no that is a number', { ...WORKER, enabled: 1 }],
    ['a missing login', { ...WORKER, login: undefined }],
  ])('refuses a worker with %s', async (_name, worker) => {
    const { api, http } = setUp();
    const workers = api.workers();
    http.expectOne('/console/api/workers').flush([worker]);
    await expect(workers).rejects.toBeInstanceOf(MalformedAnswer);
  });
});

describe('refusalOf', () => {
  // The server's wording passes through for a 400 or 409 with a named field; the other rows expect
  // '' and a general text, even when a 500 names a field.
  it.each([
    [
      'a 400 naming its field',
      failed(400, { field: 'login', error: 'Escriba el usuario.' }),
      'login',
      'Escriba el usuario.',
    ],
    [
      'a 409 naming its field',
      failed(409, { field: 'login', error: 'Ya existe.' }),
      'login',
      'Ya existe.',
    ],
    [
      'a 400 without a field',
      failed(400, { error: 'body/login must be string' }),
      '',
      'La petición no es válida. Revise los filtros e inténtelo de nuevo.',
    ],
    [
      'a 500 with a field',
      failed(500, { field: 'login', error: 'boom' }),
      '',
      'El servidor tuvo un problema. Inténtelo de nuevo en unos minutos.',
    ],
    [
      'no connection',
      failed(0, null),
      '',
      'No se pudo conectar con el servidor. Compruebe la conexión e inténtelo de nuevo.',
    ],
  ])('reads %s', (_name, error, field, message) => {
    expect(refusalOf(error)).toEqual({ field, message });
  });
});
