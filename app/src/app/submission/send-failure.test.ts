/*
 * Fixes how a failed send is classified and worded. `failureKind` sorts an error into transient,
 * session ended or permanent; `refusalOf` gives a refusal for the permanent ones alone, and
 * `refusalText` turns that into a Spanish sentence. The wording depends on the status code and on
 * whether a field, a photo or the whole form was refused.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { TimeoutError } from 'rxjs';
import { FailureKind, RefusedRequest, failureKind, refusalOf, refusalText } from './send-failure';

/**
 * Builds a server answer with the given status; `error` is the body, already parsed if it was
 * JSON.
 */
const answer = (status: number, error: unknown = null, headers?: Record<string, string>) =>
  new HttpErrorResponse({ status, error, headers: new HttpHeaders(headers) });

describe('failureKind', () => {
  // Among the 4xx codes here, 408 and 429 are transient and 401 ends the session, while the others
  // are permanent. An error that is no HTTP answer is transient, except `URIError`: encoding the
  // same value again would fail in the same way. A 200 can also arrive as an error, when its body
  // cannot be parsed.
  it.each<[string, FailureKind, unknown]>([
    [
      'no network',
      'transient',
      new HttpErrorResponse({ status: 0, error: new ProgressEvent('error') }),
    ],
    ['a timeout', 'transient', new TimeoutError()],
    ['an error of the app', 'transient', new Error('Servidor no configurado')],
    ['an answer that is no JSON', 'transient', answer(200, 'Http failure during parsing')],
    ['500', 'transient', answer(500)],
    ['502', 'transient', answer(502)],
    ['503 with Retry-After', 'transient', answer(503, null, { 'Retry-After': '120' })],
    ['408', 'transient', answer(408)],
    ['429', 'transient', answer(429)],
    ['401', 'session-ended', answer(401)],
    ['400', 'permanent', answer(400)],
    ['403', 'permanent', answer(403)],
    ['404', 'permanent', answer(404)],
    ['409', 'permanent', answer(409)],
    ['413', 'permanent', answer(413)],
    ['414', 'permanent', answer(414)],
    ['422', 'permanent', answer(422)],
    ['431', 'permanent', answer(431)],
    ['a value the address cannot hold', 'permanent', new URIError('URI malformed')],
  ])('%s is %s', (_case, kind, error) => {
    expect(failureKind(error)).toBe(kind);
    // Ties the two functions together: a refusal exists exactly when the kind is permanent, so a
    // 401 or a 503 gives null.
    expect(refusalOf({ kind: 'form' }, error) !== null).toBe(kind === 'permanent');
  });
});

describe('refusalText', () => {
  const field: RefusedRequest = { kind: 'field', label: 'Observaciones' };
  const photo: RefusedRequest = { kind: 'photo', label: 'Fachada' };
  const form: RefusedRequest = { kind: 'form' };
  // Throws when there is no refusal, so a wrongly classified error fails with a clear message.
  // `Visita` is the form's title, which appears when the form itself is refused or when a field
  // has no label.
  const textOf = (request: RefusedRequest, error: Error) => {
    const refusal = refusalOf(request, error);
    if (!refusal) throw new Error('not a refusal');
    return refusalText(refusal, 'Visita');
  };

  // The same code reads differently by request: 413 makes a photo too large but a form too long.
  // For a field, 414 and 431 give the same sentence. With a 400, the server's `message` is
  // preferred to its `error` text, and a body that is not an object adds nothing to the sentence.
  it.each<[string, RefusedRequest, Error, string]>([
    [
      'a field too long: 431',
      field,
      answer(431),
      'El campo «Observaciones» es demasiado largo para el servidor',
    ],
    [
      'a field with a lone surrogate',
      field,
      new URIError('URI malformed'),
      'El valor del campo «Observaciones» tiene caracteres que no se pueden enviar',
    ],
    [
      'a field too long: 414',
      field,
      answer(414),
      'El campo «Observaciones» es demasiado largo para el servidor',
    ],
    [
      'a photo too large',
      photo,
      answer(413),
      'La foto del campo «Fachada» es demasiado grande para el servidor',
    ],
    [
      'the form too long',
      form,
      answer(413),
      'El formulario «Visita» es demasiado largo para el servidor',
    ],
    [
      "a 400 with the server's message",
      field,
      answer(400, { statusCode: 400, error: 'Bad Request', message: 'dataregister es muy largo' }),
      'El servidor no acepta el valor del campo «Observaciones»: dataregister es muy largo',
    ],
    [
      'a 400 with only an error text',
      field,
      answer(400, { error: 'querystring/dataregister must be string' }),
      'El servidor no acepta el valor del campo «Observaciones»: querystring/dataregister must be string',
    ],
    [
      'a 400 whose answer is no JSON',
      photo,
      answer(400, '<h1>Bad</h1>'),
      'El servidor no acepta la foto del campo «Fachada»',
    ],
    ['403', form, answer(403), 'No tiene acceso en el servidor para enviar el formulario «Visita»'],
    [
      '404',
      field,
      answer(404),
      'El servidor no reconoce la solicitud para el campo «Observaciones»',
    ],
    [
      '409',
      form,
      answer(409),
      'El servidor rechaza el formulario «Visita» por un conflicto con datos que ya tiene',
    ],
    [
      'another 4xx',
      field,
      answer(422),
      'El servidor rechaza el campo «Observaciones» (código 422)',
    ],
    [
      'a field of a record kept before labels were',
      { kind: 'field', label: undefined },
      answer(431),
      'Un campo de «Visita» es demasiado largo para el servidor',
    ],
  ])('%s', (_case, request, error, text) => {
    expect(textOf(request, error)).toBe(text);
  });

  it('cuts a long message of the server, and says nothing of it for other codes', () => {
    const long = 'x'.repeat(500);
    // A message of 500 characters is cut to 199 plus the ellipsis, 200 in all.
    expect(textOf(field, answer(400, { message: long }))).toBe(
      `El servidor no acepta el valor del campo «Observaciones»: ${'x'.repeat(199)}…`,
    );
    // The server's own words are quoted for a 400 but left out for a 404.
    expect(textOf(field, answer(404, { message: 'no existe' }))).not.toContain('no existe');
  });
});
