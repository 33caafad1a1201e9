/*
 * Runs the console's API client against Angular's fake HTTP backend, with the header and session
 * interceptors in place. A test calls the client, picks up the pending request, checks its
 * address, headers or parameters, then flushes an answer and awaits the promise. The answer has to
 * be flushed before the await, since the promise settles only then. Besides good answers, the
 * tests cover malformed ones, failed statuses with their effect on the router, and revalidation by
 * tag.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { endedSession } from '../shell/session';
import { clientHeader, CLIENT_HEADER } from './client-header';
import { ConsoleApi } from './console-api';
import { MalformedAnswer } from './records';

/**
 * An empty screen, there only so that a navigation to the sign-in route has something to resolve
 * to.
 */
@Component({ template: '' })
class SignInStandIn {}

/**
 * Each test calls this once for its own client, backend and router. No navigation is started here,
 * so the router's address begins as '/'.
 */
function setUp() {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: 'sign-in', component: SignInStandIn }]),
      provideHttpClient(withInterceptors([clientHeader, endedSession])),
      provideHttpClientTesting(),
    ],
  });
  return {
    api: TestBed.inject(ConsoleApi),
    http: TestBed.inject(HttpTestingController),
    router: TestBed.inject(Router),
  };
}

/**
 * A valid answer item; the refusal cases below spread it and spoil one property at a time, so that
 * property alone causes the error.
 */
const FORM = {
  id: 3,
  title: 'Visita',
  fieldCount: 2,
  workerCount: 1,
  registerCount: 0,
  lastRegisterAt: null,
  retiredAt: null,
};

describe('ConsoleApi', () => {
  it('marks every request with the console header', async () => {
    const { api, http } = setUp();
    const forms = api.forms();
    const request = http.expectOne('/console/api/forms');
    expect(request.request.headers.get(CLIENT_HEADER)).toBe('1');
    request.flush([FORM]);
    expect(await forms).toEqual([FORM]);
  });

  it('asks for a page with the query the server takes', async () => {
    const { api, http } = setUp();
    const query = {
      page: 2,
      pageSize: 25,
      sort: '7',
      order: 'asc',
      worker: 'ana',
      from: '',
      to: '',
    } as const;
    // The empty object flushed below is no register page, so the call rejects. The catch keeps
    // that from surfacing as an unhandled rejection, as only the request matters here.
    void api.registers(3, query).catch(() => undefined);
    const request = http.expectOne((r) => r.url === '/console/api/forms/3/registers');
    // The empty from and to are left out of the request, and so is the page size of 25.
    expect(request.request.params.keys().sort()).toEqual(['order', 'page', 'sort', 'worker']);
    expect(request.request.params.get('sort')).toBe('7');
    request.flush({});
  });

  // Page and page size are set so that a test can see them dropped from an export, one date is
  // empty, and the worker holds characters that a query must escape.
  const FILTERED = {
    page: 3,
    pageSize: 50,
    sort: 'worker',
    order: 'asc',
    worker: 'ana & beto',
    from: '2026-06-01',
    to: '',
  } as const;

  it('asks for the download key with the filters of the export, not the page', async () => {
    const { api, http } = setUp();
    const key = api.exportKey(3, FILTERED);
    const request = http.expectOne((r) => r.url === '/console/api/forms/3/export-key');
    expect(request.request.headers.get(CLIENT_HEADER)).toBe('1');
    expect(request.request.params.keys().sort()).toEqual(['from', 'order', 'sort', 'worker']);
    request.flush({ key: 'k-1' });
    expect(await key).toBe('k-1');
  });

  it('refuses a download key that is no text', async () => {
    const { api, http } = setUp();
    const key = api.exportKey(3, FILTERED);
    http.expectOne((r) => r.url === '/console/api/forms/3/export-key').flush({ key: 7 });
    await expect(key).rejects.toBeInstanceOf(MalformedAnswer);
  });

  it('addresses an export with its filters and the key, each value escaped', () => {
    const { api } = setUp();
    // The client returns a path without a host, so a base is needed to parse it. Unescaped, the &
    // would cut the worker short and the + in the key would read back as a space.
    const url = new URL(api.exportUrl(3, FILTERED, 'photos.zip', 'a+b/c'), 'http://consola');
    expect(url.pathname).toBe('/console/api/forms/3/photos.zip');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      sort: 'worker',
      order: 'asc',
      worker: 'ana & beto',
      from: '2026-06-01',
      key: 'a+b/c',
    });
  });

  // The rows fail in different readers: a text where a count belongs, an undefined title, and an
  // object where the outer list belongs.
  it.each([
    ['a count that is a text', [{ ...FORM, registerCount: '0' }]],
    ['a missing title', [{ ...FORM, title: undefined }]],
    ['an object instead of a list', { forms: [FORM] }],
  ])('refuses an answer with %s', async (_name, answer) => {
    const { api, http } = setUp();
    const forms = api.forms();
    http.expectOne('/console/api/forms').flush(answer);
    await expect(forms).rejects.toBeInstanceOf(MalformedAnswer);
  });

  it.each([
    [401, '/sign-in'],
    [403, '/sign-in'],
    [500, '/'],
  ])('after a %i of a console request shows %s', async (status, url) => {
    const { api, http, router } = setUp();
    const forms = api.forms();
    http.expectOne('/console/api/forms').flush({ error: 'x' }, { status, statusText: 'x' });
    await expect(forms).rejects.toBeDefined();
    // Navigation finishes asynchronously, possibly after the call has rejected, so the address is
    // polled. For the 500 row the expected address is the starting one.
    await vi.waitFor(() => expect(router.url).toBe(url));
  });

  // The same 403 that leads to the sign-in route for the forms request must cause no navigation
  // when it answers the sign-in itself.
  it('leaves a refused sign-in on its own screen', async () => {
    const { api, http, router } = setUp();
    const signIn = api.signIn('ana', 'clave');
    http.expectOne('/console/api/session').flush({ error: 'x' }, { status: 403, statusText: 'x' });
    await expect(signIn).rejects.toBeDefined();
    expect(router.url).toBe('/');
  });

  // The two start times are part of the answer but not of the view, which is why the expected view
  // below is built from the three lists only.
  const TODAY = {
    todayFrom: '2026-06-04T00:00:00.000Z',
    weekFrom: '2026-06-01T00:00:00.000Z',
    forms: [{ formId: 3, title: 'Visita', today: 1, week: 2 }],
    workers: [{ login: 'ana', displayName: 'Ana', today: 1, week: 2 }],
    latest: [
      {
        id: 9,
        formId: 3,
        formTitle: 'Visita',
        workerLogin: 'ana',
        workerName: 'Ana',
        createdAt: '2026-06-04T10:00:00.000Z',
        firstText: null,
      },
    ],
  };

  it('asks for today’s view with the last tag and keeps the new one', async () => {
    const { api, http } = setUp();
    const first = api.today();
    const request = http.expectOne('/console/api/today');
    expect(request.request.headers.has('If-None-Match')).toBe(false);
    request.flush(TODAY, { headers: { ETag: 'W/"a"' } });
    const { forms, workers, latest } = TODAY;
    expect(await first).toEqual({ view: { forms, workers, latest }, tag: 'W/"a"' });

    const again = api.today('W/"a"');
    const revalidation = http.expectOne('/console/api/today');
    expect(revalidation.request.headers.get('If-None-Match')).toBe('W/"a"');
    // HttpClient reports a 304 as an error, which the client catches and turns into 'unchanged'.
    revalidation.flush(null, { status: 304, statusText: 'Not Modified' });
    expect(await again).toBe('unchanged');
  });

  it.each([
    ['a count that is a text', { ...TODAY, forms: [{ ...TODAY.forms[0], week: '2' }] }],
    ['a first text that is a number', { ...TODAY, latest: [{ ...TODAY.latest[0], firstText: 5 }] }],
  ])('refuses a view with %s', async (_name, answer) => {
    const { api, http } = setUp();
    const view = api.today();
    http.expectOne('/console/api/today').flush(answer);
    await expect(view).rejects.toBeInstanceOf(MalformedAnswer);
  });
});
