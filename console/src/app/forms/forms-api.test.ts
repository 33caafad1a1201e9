/*
 * Drives FormsApi against Angular's testing HTTP backend, to check the addresses, verbs and header
 * it sends and the answers it takes or refuses. Each request test starts the call without awaiting
 * it, claims the pending request from the controller, flushes an answer and only then awaits the
 * promise; awaited first, it would never settle, as nothing would have answered. The last table
 * needs no HTTP: it hands bodies straight to toImportErrors.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { TestBed } from '@angular/core/testing';
import { clientHeader, CLIENT_HEADER } from '../api/client-header';
import { MalformedAnswer } from '../api/records';
import { toImportErrors } from './form-records';
import { FormsApi } from './forms-api';

function setUp() {
  // The testing provider comes after provideHttpClient because it replaces the backend set up
  // there; the interceptor stays, so the controller sees requests with the header already on them.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(withInterceptors([clientHeader])),
      provideHttpClientTesting(),
    ],
  });
  return { api: TestBed.inject(FormsApi), http: TestBed.inject(HttpTestingController) };
}

const FIELD = {
  id: 9,
  name: 'Tipo',
  type: 'select',
  required: false,
  barcode: false,
  placeholder: '',
  model: '',
  options: ['Casa', 'Finca'],
};

/**
 * An answer that passes the checks. The refusal cases spread it and spoil one value each, so a
 * rejection points at that value alone.
 */
const DETAIL = {
  id: 3,
  title: 'Visita',
  buttonText: 'Guardar',
  message: 'Listo',
  buttonColor: 'success',
  retiredAt: null,
  fields: [FIELD],
  workers: [{ login: 'ana', displayName: 'Ana', assigned: true }],
};

describe('FormsApi', () => {
  it('reads a form as the server sends it', async () => {
    const { api, http } = setUp();
    const form = api.form(3);
    http.expectOne('/console/api/forms/3').flush(DETAIL);
    expect(await form).toEqual(DETAIL);
  });

  it.each([
    ['a flag given as text', { ...DETAIL, fields: [{ ...FIELD, required: 'true' }] }],
    ['an option that is no text', { ...DETAIL, fields: [{ ...FIELD, options: [1] }] }],
    ['a worker without the flag', { ...DETAIL, workers: [{ login: 'ana', displayName: 'Ana' }] }],
    ['a retirement that is no time', { ...DETAIL, retiredAt: 5 }],
  ])('refuses a form with %s', async (_name, answer) => {
    const { api, http } = setUp();
    const form = api.form(3);
    http.expectOne('/console/api/forms/3').flush(answer);
    // The response itself succeeds; the refusal comes from converting its body, and reaches the
    // caller as a rejected promise.
    await expect(form).rejects.toBeInstanceOf(MalformedAnswer);
  });

  it.each([
    [true, 'PUT'],
    [false, 'DELETE'],
  ])('assigned %s: sends %s for the login, marked as the console', async (assigned, method) => {
    const { api, http } = setUp();
    const done = api.setAssigned(3, 'ana/b', assigned);
    // The slash in the login has to travel as %2F: left bare, it would split the login into two
    // path segments and no request would match here.
    const request = http.expectOne('/console/api/forms/3/workers/ana%2Fb');
    expect(request.request.method).toBe(method);
    expect(request.request.headers.get(CLIENT_HEADER)).toBe('1');
    request.flush({ assigned });
    await done;
  });

  it.each([
    [true, 'PUT', '2026-06-01T10:00:00.000Z'],
    [false, 'DELETE', null],
  ])('retired %s: sends %s and answers the time', async (retired, method, retiredAt) => {
    const { api, http } = setUp();
    const done = api.setRetired(3, retired);
    const request = http.expectOne('/console/api/forms/3/retired');
    expect(request.request.method).toBe(method);
    request.flush({ retiredAt });
    expect(await done).toBe(retiredAt);
  });

  it.each<[string, unknown, ReturnType<typeof toImportErrors>]>([
    [
      'the errors of a refused file',
      { error: 'x', errors: [{ path: 'forms[0].title', message: 'falta este dato' }] },
      [{ path: 'forms[0].title', message: 'falta este dato' }],
    ],
    ['an error without a list', { error: 'Request body is too large' }, undefined],
    ['errors of another shape', { errors: [{ path: 1 }] }, undefined],
    ['no body', null, undefined],
  ])('reads %s', (_name, body, errors) => {
    // A body without a well-formed list gives undefined, not an empty list or an exception, and
    // that includes null.
    expect(toImportErrors(body)).toEqual(errors);
  });
});
