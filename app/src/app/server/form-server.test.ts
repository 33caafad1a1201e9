/*
 * Exercises the form server's client against Angular's fake HTTP backend: the addresses and bodies
 * it sends, how it reads answers, and which failures end the session. `setUp` wires in the two
 * real interceptors, so their effect shows in the same requests, and loads a server address before
 * handing out the client. A test then subscribes to a call, picks its request from the backend and
 * flushes an answer. The last two groups cover how the configured address is parsed and what
 * loading it falls back to.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EMPTY, Observable, firstValueFrom } from 'rxjs';
import { AuthenticationService } from '../auth/authentication.service';
import { appHeaderInterceptor } from './app-header.interceptor';
import { FormServer, MAX_GET_ADDRESS_LENGTH, Revalidated } from './form-server';
import { ServerAddressSetting, parseServerAddress } from './server-address';
import { sessionExpiryInterceptor } from '../auth/session-expiry.interceptor';

async function setUp(config: unknown = null) {
  // Gains one entry for each call to `endExpiredSession`, so its length counts how often the
  // session was ended.
  const expired: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([appHeaderInterceptor, sessionExpiryInterceptor])),
      provideHttpClientTesting(),
      { provide: AuthenticationService, useValue: { endExpiredSession: () => expired.push('x') } },
    ],
  });
  // The address has to be in place before a client method is called. With the default null config
  // it resolves to the same origin, which is why most expected addresses below begin with a bare
  // path.
  await TestBed.inject(ServerAddressSetting).load(() =>
    Promise.resolve(new Response(JSON.stringify(config))),
  );
  return {
    server: TestBed.inject(FormServer),
    http: TestBed.inject(HttpTestingController),
    expired,
  };
}

describe('FormServer requests', () => {
  // The addresses are compared as whole strings, so parameter order, the differing spellings of
  // the id parameter and the escaping all count. In `a=b&c` an unescaped `&` would end the value
  // early and start another parameter.
  it.each<[string, (s: FormServer) => Observable<unknown>, string]>([
    ['findUser', (s) => s.findUser('u', 'p'), '/app/list_user.php?user=u&pass=p'],
    ['listForms', (s) => s.listForms(3), '/show_form.php?iduser=3'],
    ['getFormSettings', (s) => s.getFormSettings('12'), '/app/detailform.php?idForm=12'],
    ['listFields', (s) => s.listFields('12'), '/show_ondetailform.php?idform=12'],
    ['listSelectOptions', (s) => s.listSelectOptions('12'), '/show_selectoption.php?idform=12'],
    [
      'createRegister',
      (s) => s.createRegister('12', 3, 'b6f1c5e2-8d1f-4f7a-9c3e-2a1d0e9f8b7c'),
      '/db/registerformData.php?dc_configid=12&iduser=3&submission=b6f1c5e2-8d1f-4f7a-9c3e-2a1d0e9f8b7c',
    ],
    [
      'saveRegisterField',
      (s) => s.saveRegisterField('12', 40, 5, 'a=b&c'),
      '/db/registerFormFields.php?idGen=12&registerid=40&typeid=5&dataregister=a%3Db%26c',
    ],
    ['listRegisters', (s) => s.listRegisters(3), '/db/getMyRegisters.php?userid=3'],
    [
      'getRegisterDetail',
      (s) => s.getRegisterDetail('40'),
      '/db/getMyDetailRegisters.php?registerID=40',
    ],
  ])('%s asks for exactly its path and query, with credentials', async (_name, call, url) => {
    const { server, http } = await setUp();
    // Subscribing is what sends the request; the observable alone does nothing.
    call(server).subscribe({ error: () => undefined });
    const request = http.expectOne(url);
    expect(request.request.method).toBe('GET');
    expect(request.request.withCredentials).toBe(true);
    expect(request.request.headers.get('X-Diligencia')).toBe('1');
  });

  // One row per read that can be revalidated: its name, the call with an optional tag, the address
  // it must ask for, and a body the call accepts as well formed.
  const TAGGED_READS: [
    string,
    (s: FormServer, etag?: string) => Observable<Revalidated<unknown>>,
    string,
    object,
  ][] = [
    [
      'listForms',
      (s, e) => s.listForms(3, e),
      '/show_form.php?iduser=3',
      [{ idform: 1, formName: 'A' }],
    ],
    [
      'getFormSettings',
      (s, e) => s.getFormSettings('12', e),
      '/app/detailform.php?idForm=12',
      [{ formName: 'A', btntext: 'b', message: 'm', bntcolor: 'primary' }],
    ],
    ['listFields', (s, e) => s.listFields('12', e), '/show_ondetailform.php?idform=12', []],
    [
      'listSelectOptions',
      (s, e) => s.listSelectOptions('12', e),
      '/show_selectoption.php?idform=12',
      [{ fieldName: 'T', optionValue: 'Casa' }],
    ],
  ];

  it.each(TAGGED_READS)(
    "%s sends the copy's tag and takes a 304 as the copy still holding",
    async (_name, call, url) => {
      const { server, http } = await setUp();
      const result = firstValueFrom(call(server, 'W/"abc"'));
      const request = http.expectOne(url);
      expect(request.request.headers.get('If-None-Match')).toBe('W/"abc"');
      // HttpClient reports a 304 as an error, being outside the 2xx range, so the client has to
      // turn it into a normal "unchanged" answer.
      request.flush(null, { status: 304, statusText: 'Not Modified' });
      expect(await result).toEqual({ changed: false });
    },
  );

  it.each(TAGGED_READS)(
    '%s gives a new answer with its tag, and sends no tag without a copy',
    async (_name, call, url, body) => {
      const { server, http } = await setUp();
      const tagged = firstValueFrom(call(server, 'W/"old"'));
      // The tag handed on must be the one from this answer, not the one sent: "new" replaces
      // "old", ready for the next request.
      http.expectOne(url).flush(body, { headers: { ETag: 'W/"new"' } });
      expect(await tagged).toMatchObject({ changed: true, etag: 'W/"new"' });

      const untagged = firstValueFrom(call(server));
      const request = http.expectOne(url);
      expect(request.request.headers.has('If-None-Match')).toBe(false);
      request.flush(body);
      // An answer without an ETag header gives null rather than undefined or an empty text, so a
      // caller can keep it and knows there is no tag to send.
      expect(await untagged).toMatchObject({ changed: true, etag: null });
    },
  );

  // Without a tag sent there is no copy for the 304 to confirm, so it stays the HTTP error it
  // arrived as instead of becoming `changed: false`.
  it('takes a 304 to a request that sent no tag as a failure', async () => {
    const { server, http } = await setUp();
    const result = firstValueFrom(server.listForms(3));
    http
      .expectOne('/show_form.php?iduser=3')
      .flush(null, { status: 304, statusText: 'Not Modified' });
    await expect(result).rejects.toBeInstanceOf(HttpErrorResponse);
  });

  it('signs out with a POST to /app/logout.php, with credentials', async () => {
    const { server, http } = await setUp({ serverUrl: 'https://forms.example.org' });
    server.logout().subscribe();
    const request = http.expectOne('https://forms.example.org/app/logout.php');
    expect([
      request.request.method,
      request.request.body,
      request.request.withCredentials,
      request.request.headers.get('X-Diligencia'),
    ]).toEqual(['POST', null, true, '1']);
  });

  // `encodeURIComponent` throws a URIError on half of a surrogate pair. Each row puts one into a
  // text the caller supplies; the long row does so in a value big enough to travel in a POST body,
  // which is escaped as well.
  it.each<[string, (s: FormServer, text: string) => Observable<unknown>]>([
    ['findUser (user)', (s, t) => s.findUser(t, 'p')],
    ['findUser (pass)', (s, t) => s.findUser('u', t)],
    ['listForms', (s, t) => s.listForms(t)],
    ['getFormSettings', (s, t) => s.getFormSettings(t)],
    ['listFields', (s, t) => s.listFields(t)],
    ['listSelectOptions', (s, t) => s.listSelectOptions(t)],
    ['createRegister', (s, t) => s.createRegister('12', t, 'k')],
    ['saveRegisterField', (s, t) => s.saveRegisterField('12', 40, 5, `a${t}b`)],
    [
      'saveRegisterField, long',
      (s, t) => s.saveRegisterField('12', 40, 5, `${'a'.repeat(3000)}${t}`),
    ],
    ['listRegisters', (s, t) => s.listRegisters(t)],
    ['getRegisterDetail', (s, t) => s.getRegisterDetail(t)],
  ])('%s fails as a request, sending nothing, on a lone surrogate', async (_name, call) => {
    const { server, http } = await setUp();
    let answer: Observable<unknown> | undefined;
    // The call itself must return normally: callers handle errors on the observable, and a throw
    // while building the address would bypass their `catchError`.
    expect(() => (answer = call(server, '\uD800'))).not.toThrow();
    // If no observable was returned, `EMPTY` makes `firstValueFrom` reject with an EmptyError, so
    // the check still fails instead of passing by accident.
    await expect(firstValueFrom(answer ?? EMPTY)).rejects.toBeInstanceOf(URIError);
    http.expectNone(() => true);
  });

  describe('a field request too long for an address', () => {
    const KEYS = 'idGen=12&registerid=40&typeid=5&dataregister=';
    /** A value that makes the GET address exactly `length` characters long, its "ñ" escaped. */
    const valueFor = (base: string, length: number) => {
      // Room left for the escaped value once the base, path and other parameters are counted. "ñ"
      // escapes to `%C3%B1`, six characters, and each "a" fills one of the rest: a room of 20
      // gives three "ñ" and two "a", 18 + 2.
      const room = length - `${base}/db/registerFormFields.php?${KEYS}`.length;
      return 'ñ'.repeat(Math.floor(room / 6)) + 'a'.repeat(room % 6);
    };

    // The limit is inclusive: an address of exactly the maximum still goes as a GET, and one more
    // character turns it into a POST. The remote rows show that the base address counts towards
    // the length, leaving less room for the value.
    it.each<[string, string, number, string]>([
      ['this origin', '', MAX_GET_ADDRESS_LENGTH, 'GET'],
      ['this origin', '', MAX_GET_ADDRESS_LENGTH + 1, 'POST'],
      ['a remote server', 'https://forms.example.org', MAX_GET_ADDRESS_LENGTH, 'GET'],
      ['a remote server', 'https://forms.example.org', MAX_GET_ADDRESS_LENGTH + 1, 'POST'],
    ])(
      'to %s, with an address of %i characters, goes as a %s',
      async (_to, base, length, method) => {
        const { server, http } = await setUp({ serverUrl: base });
        const value = valueFor(base, length);
        server.saveRegisterField('12', 40, 5, value).subscribe();
        const query = `${KEYS}${encodeURIComponent(value)}`;
        // Checks the helper rather than the client: a value of the wrong length would make the
        // boundary cases meaningless.
        expect(`${base}/db/registerFormFields.php?${query}`.length).toBe(length);
        // Matching on the method alone makes this the check of the choice itself, since
        // `expectOne` throws when the request went the other way.
        const request = http.expectOne((r) => r.method === method);
        expect(request.request.withCredentials).toBe(true);
        if (method === 'GET') {
          expect(request.request.urlWithParams).toBe(`${base}/db/registerFormFields.php?${query}`);
        } else {
          expect(request.request.url).toBe(`${base}/db/registerFormFields.php`);
          // The body is the same escaped text the GET would carry after the `?`, so both routes
          // deliver the same parameters.
          expect(request.request.body).toBe(query);
          expect(request.request.headers.get('Content-Type')).toBe(
            'application/x-www-form-urlencoded',
          );
        }
      },
    );

    it('fails as an HTTP error of the server that refuses the POST, which keeps the session', async () => {
      const { server, http, expired } = await setUp();
      const sent = firstValueFrom(server.saveRegisterField('12', 40, 5, 'a'.repeat(3000)));
      http
        .expectOne({ method: 'POST' })
        .flush('Method Not Allowed', { status: 405, statusText: 'x' });
      // Turns the rejection into a value to inspect. Had the request succeeded, its answer would
      // land here and fail the next check.
      const error: unknown = await sent.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpErrorResponse);
      expect((error as HttpErrorResponse).status).toBe(405);
      // The refusal belongs to this one field request, so the user must stay signed in.
      expect(expired).toEqual([]);
    });
  });

  it('uploads a photo as the multipart field "photo", after its submission key', async () => {
    const { server, http } = await setUp();
    // The Blob is given no type, yet the file must arrive as `image/jpeg`, so the client has to
    // set it. The name, colon included, must pass through unchanged.
    server
      .uploadPhoto(
        new Blob([new Uint8Array([0xff, 0xd8])]),
        'Visita_2026-01-02_09:05_Fachada.jpg',
        'c0ffee00-0000-4000-8000-000000000001',
      )
      .subscribe();
    const request = http.expectOne('/imageUpload.php');
    const body = request.request.body as FormData;
    const file = body.get('photo') as File;
    expect([
      request.request.method,
      file.name,
      file.type,
      request.request.headers.get('X-Diligencia'),
    ]).toEqual(['POST', 'Visita_2026-01-02_09:05_Fachada.jpg', 'image/jpeg', '1']);
    // FormData lists its keys in the order they were appended, so this also fixes that the
    // submission key precedes the photo.
    expect([...body.keys()]).toEqual(['submission', 'photo']);
    expect(body.get('submission')).toBe('c0ffee00-0000-4000-8000-000000000001');
  });

  it('prefixes the configured base address', async () => {
    // The trailing slash must be dropped before the path is joined, or the address would contain
    // `//show_form.php`.
    const { server, http } = await setUp({ serverUrl: 'https://forms.example.org/' });
    server.listForms(1).subscribe();
    http.expectOne('https://forms.example.org/show_form.php?iduser=1');
  });

  it('fails without sending anything when the base address is malformed', async () => {
    // Without a scheme, a browser would take this text as a path relative to the app's own page.
    // The failure arrives through the observable, like that of any other request.
    const { server, http } = await setUp({ serverUrl: 'forms.example.org' });
    await expect(firstValueFrom(server.listForms(1))).rejects.toThrow(/Servidor no configurado/);
    http.expectNone(() => true);
  });

  // These answers come with status 200, so only the check of their shape can reject them: an
  // object where a list belongs, a list of numbers, and a record lacking `idform`.
  it.each([
    ['no list', { idform: 1 }],
    ['a record that is no object', [1]],
    ['a record without id', [{ formName: 'x' }]],
  ])('treats an answer with %s as a failure', async (_case, answer) => {
    const { server, http } = await setUp();
    const result = firstValueFrom(server.listForms(1));
    http.expectOne('/show_form.php?iduser=1').flush(answer);
    await expect(result).rejects.toThrow(/Respuesta inesperada/);
  });

  // Only a path on the server itself is kept; other values become null without failing the row.
  // `//example.org` and `/\example.org` begin with a slash like a path, but browsers resolve both
  // to another host, reading the backslash as a slash.
  it.each([
    ['a path on the server', '/photos/7', '/photos/7'],
    ['an address elsewhere', 'https://example.org/a.jpg', null],
    ['an address without scheme', '//example.org/a.jpg', null],
    ['a back-slashed address', '/\\example.org/a.jpg', null],
    ['a number', 7, null],
    ['nothing', undefined, null],
  ])('reads a detail row whose picture is %s', async (_case, photo, expected) => {
    const { server, http } = await setUp();
    const result = firstValueFrom(server.getRegisterDetail(1));
    http
      .expectOne('/db/getMyDetailRegisters.php?registerID=1')
      .flush([{ name: 'Fachada', dataregister: 'value', type: 'button', photo }]);
    // The row has no creation date, which is read as an empty text rather than rejected.
    expect((await result)[0]).toMatchObject({ type: 'button', photo: expected, createdAt: '' });
  });

  it('fetches a picture from its path on the configured server, with the session', async () => {
    const { server, http } = await setUp({ serverUrl: 'https://forms.example.org/' });
    const picture = firstValueFrom(server.getPicture('/photos/7'));
    const request = http.expectOne('https://forms.example.org/photos/7');
    // A picture has to be asked for as a blob, because HttpClient would otherwise try to parse its
    // bytes as JSON. Credentials make the browser send the session cookie to another origin too.
    expect([request.request.responseType, request.request.withCredentials]).toEqual(['blob', true]);
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
    request.flush(jpeg);
    expect(await picture).toBe(jpeg);
  });

  it('reads field definitions keeping value kinds and flag texts apart', async () => {
    const { server, http } = await setUp();
    const result = firstValueFrom(server.listFields(1));
    // The rows pair values that a loose check would merge. `requiered` counts as the text "true"
    // but not as the boolean true, which reads as an empty text. The models 0, an empty text and
    // false are all falsy, yet each keeps its own kind, and only null becomes "none".
    http.expectOne('/show_ondetailform.php?idform=1').flush([
      { id: 1, name: 'a', type: 'number', requiered: true, model: 0, barras: 'true' },
      { id: '2', name: 'b', type: 'text', requiered: 'true', model: '', placeholder: 'p' },
      { id: 3, name: 'c', type: 'checkbox', model: false },
      { id: 4, name: 'd', type: 'x', model: null },
    ]);
    const answer = await result;
    // Narrows the answer to the variant that has a value. An unchanged answer would yield false
    // here and fail the comparison.
    expect(
      answer.changed &&
        answer.value.map((f) => [f.id, f.requiered, f.barras, f.model, f.placeholder]),
    ).toEqual([
      [1, '', 'true', { kind: 'number', value: 0 }, ''],
      ['2', 'true', '', { kind: 'text', text: '' }, 'p'],
      [3, '', '', { kind: 'boolean', value: false }, ''],
      [4, '', '', { kind: 'none' }, ''],
    ]);
  });

  // A 401 on an ordinary read ends the session once, while a 500 leaves it alone. Sign-in,
  // sign-out and the requests of a submission also keep it on a 401. The value of 3000 characters
  // is there to cover the POST route of a field, which must be exempt just like its GET.
  it.each<[string, (s: FormServer) => Observable<unknown>, number, number]>([
    ['show_form.php', (s) => s.listForms(1), 401, 1],
    ['show_form.php', (s) => s.listForms(1), 500, 0],
    ['app/list_user.php', (s) => s.findUser('a', 'b'), 401, 0],
    ['app/logout.php', (s) => s.logout(), 401, 0],
    ['registerformData.php, in a submission,', (s) => s.createRegister(1, 1, 'k'), 401, 0],
    ['registerFormFields.php, in a submission,', (s) => s.saveRegisterField(1, 2, 3, ''), 401, 0],
    [
      'registerFormFields.php, posted in a submission,',
      (s) => s.saveRegisterField(1, 2, 3, 'a'.repeat(3000)),
      401,
      0,
    ],
    ['imageUpload.php, in a submission,', (s) => s.uploadPhoto(new Blob([]), 'a.jpg', 'k'), 401, 0],
  ])('a %s answer with status %s ends the session %s time(s)', async (_p, call, status, times) => {
    const { server, http, expired } = await setUp();
    // The empty error handler keeps the expected failure from surfacing as an unhandled error;
    // what matters is only the effect on the session.
    call(server).subscribe({ error: () => undefined });
    http.expectOne(() => true).flush({ error: 'x' }, { status, statusText: 'x' });
    expect(expired.length).toBe(times);
  });
});

describe('parseServerAddress', () => {
  // Null, an empty text and a missing key all mean the app's own origin. A remote base keeps its
  // scheme and port but loses a trailing slash, since request paths bring their own.
  it.each([
    ['no config file', null, { kind: 'same-origin' }],
    ['an empty value', { serverUrl: '' }, { kind: 'same-origin' }],
    ['a missing value', {}, { kind: 'same-origin' }],
    ['an https address', { serverUrl: 'https://a.org' }, { kind: 'remote', base: 'https://a.org' }],
    [
      'a trailing slash',
      { serverUrl: 'http://a.org:8080/' },
      { kind: 'remote', base: 'http://a.org:8080' },
    ],
  ])('reads %s', (_case, config, address) => {
    expect(parseServerAddress(config)).toEqual(address);
  });

  // A value that is present but unusable must not fall back to the same origin, or requests would
  // quietly go to a server nobody configured.
  it.each([
    ['no scheme', { serverUrl: 'a.org' }],
    ['another scheme', { serverUrl: 'ftp://a.org' }],
    ['no text', { serverUrl: 42 }],
  ])('rejects %s', (_case, config) => {
    expect(parseServerAddress(config).kind).toBe('invalid');
  });
});

describe('ServerAddressSetting', () => {
  // Builds the Response when called, as a fetch would, because a Response body can be read only
  // once.
  const answer = (status: number, body: string) => () =>
    Promise.resolve(new Response(body, { status }));

  // A config that cannot be fetched or parsed counts as no config and gives the same origin. One
  // that parses but holds a bad address stays "invalid", so that requests can fail with a clear
  // message.
  it.each<[string, () => Promise<Response>, string]>([
    ['no config file', answer(404, ''), 'same-origin'],
    ['an HTML page instead of JSON', answer(200, '<html></html>'), 'same-origin'],
    ['an unreachable file', () => Promise.reject(new TypeError('offline')), 'same-origin'],
    ['a server address', answer(200, '{"serverUrl":"https://a.org"}'), 'remote'],
    ['a malformed address', answer(200, '{"serverUrl":"a.org"}'), 'invalid'],
  ])('reads %s at start-up', async (_case, fetchConfig, kind) => {
    const setting = TestBed.inject(ServerAddressSetting);
    // Keeps anything logged while loading the broken configs out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await setting.load(fetchConfig as typeof fetch);
    expect(setting.current.kind).toBe(kind);
  });
});
