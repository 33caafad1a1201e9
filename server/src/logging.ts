import { createWriteStream, type WriteStream } from 'node:fs';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/** Query keys whose values never reach the log: the password, and what users type into forms. */
const REDACTED_KEYS = new Set(['pass', 'dataregister']);
/** A query without any of these holds no redacted key, plain or encoded. */
const MAY_HOLD_REDACTED_KEY = new RegExp(['%', ...REDACTED_KEYS].join('|'));

/** Longer logged URLs are cut: only a hostile or broken client sends one. */
export const MAX_LOGGED_URL = 512;

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replaceAll('+', ' '));
  } catch {
    return raw;
  }
}

/** The URL with the value of every redacted query key replaced, however the key is encoded. */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart === -1) return url;
  const rawQuery = url.slice(queryStart + 1);
  // Most requests (the reads) have nothing to take apart.
  if (!MAY_HOLD_REDACTED_KEY.test(rawQuery)) return url;
  const query = rawQuery
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const rawKey = equals === -1 ? pair : pair.slice(0, equals);
      return REDACTED_KEYS.has(decodeKey(rawKey)) ? `${rawKey}=[REDACTED]` : pair;
    })
    .join('&');
  return `${url.slice(0, queryStart)}?${query}`;
}

/** The redacted URL, cut to MAX_LOGGED_URL characters with a note of how many were left out. */
export function loggedUrl(url: string): string {
  const redacted = redactUrl(url);
  if (redacted.length <= MAX_LOGGED_URL) return redacted;
  return `${redacted.slice(0, MAX_LOGGED_URL)}…[${redacted.length - MAX_LOGGED_URL} more]`;
}

/** Request fields for the log; the URL is redacted and cut, since it carries what users type. */
export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    remoteAddress: request.ip,
  };
}

/**
 * An onResponse hook: the request's one log line, with its answer and how long it took (the
 * server's own "incoming request" and "request completed" pair is turned off).
 */
export function logRequest(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  request.log.info(
    { req: request, res: reply, responseTime: reply.elapsedTime },
    'request completed',
  );
  done();
}

/**
 * Standard output written from Node's thread pool, so that logging never blocks a request;
 * lines that pile up while a write is under way go out together in the next one.
 */
export function asyncStdout(): WriteStream {
  return createWriteStream('/dev/stdout', { fd: 1, autoClose: false });
}

/** Resolves once every line given to the stream has been written. */
export function flushed(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    stream.end(resolve);
  });
}
