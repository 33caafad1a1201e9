import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../domain/errors.js';

const FORM_ENCODED = 'application/x-www-form-urlencoded';

type FormFields = Record<string, string | string[]>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function decodePart(part: string, key: string | undefined): string {
  try {
    return decodeURIComponent(part.replaceAll('+', ' '));
  } catch {
    // An escape cut short, or bytes that are no UTF-8 text, such as a lone surrogate's.
    throw new HttpError(
      400,
      `${key ?? 'A key'} is not well-formed: every escape must be UTF-8 text, without lone surrogates`,
    );
  }
}

/**
 * Decodes form-encoded text as a query is read, strictly: a value that cannot be decoded is
 * refused rather than kept as sent. A repeated key becomes a list, as in a query, so the schema
 * refuses it.
 */
function decodeFormEncoded(text: string): FormFields {
  const fields: FormFields = Object.create(null) as FormFields;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decodePart(equals < 0 ? pair : pair.slice(0, equals), undefined);
    const value = equals < 0 ? '' : decodePart(pair.slice(equals + 1), key);
    const earlier = fields[key];
    fields[key] = earlier === undefined ? value : [earlier, value].flat();
  }
  return fields;
}

/** The query of a request exactly as it arrived, before anything decoded it. */
function rawQueryOf(request: FastifyRequest): string {
  const mark = request.url.indexOf('?');
  return mark < 0 ? '' : request.url.slice(mark + 1);
}

/** A preValidation hook: a query that does not decode strictly is a 400 naming the key. */
export async function requireWellFormedQuery(request: FastifyRequest): Promise<void> {
  decodeFormEncoded(rawQueryOf(request));
}

/** An onRequest hook for a route that reads only form-encoded bodies. */
export async function requireFormEncodedBody(request: FastifyRequest): Promise<void> {
  const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type !== FORM_ENCODED) {
    throw new HttpError(415, `Send the values as ${FORM_ENCODED}`);
  }
}

/** Reads form-encoded bodies of up to `bodyLimit` bytes, strictly as UTF-8. */
export function formEncodedParser(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser(
    FORM_ENCODED,
    { parseAs: 'buffer', bodyLimit },
    (_request, body, done) => {
      try {
        let text: string;
        try {
          text = strictUtf8.decode(body as Buffer);
        } catch {
          throw new HttpError(400, 'The body is not UTF-8 text');
        }
        done(null, decodeFormEncoded(text));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}
