import { createWriteStream, type WriteStream } from 'node:fs';
import { hostname } from 'node:os';
import type { Writable } from 'node:stream';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/**
 * Query keys whose values never reach the log: the password, what users type into forms, and the
 * login, into which a password is sometimes typed by mistake.
 */
const REDACTED_KEYS = new Set(['pass', 'dataregister', 'user']);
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
  // Some parsers take `;` for `&` too, so a key after either counts.
  const query = rawQuery
    .split(/([&;])/)
    .map((pair) => {
      if (pair === '&' || pair === ';') return pair;
      const equals = pair.indexOf('=');
      const rawKey = equals === -1 ? pair : pair.slice(0, equals);
      return REDACTED_KEYS.has(decodeKey(rawKey)) ? `${rawKey}=[REDACTED]` : pair;
    })
    .join('');
  return `${url.slice(0, queryStart)}?${query}`;
}

/** The redacted URL, cut to MAX_LOGGED_URL characters with a note of how many were left out. */
export function loggedUrl(url: string): string {
  const redacted = redactUrl(url);
  if (redacted.length <= MAX_LOGGED_URL) return redacted;
  return `${redacted.slice(0, MAX_LOGGED_URL)}…[${redacted.length - MAX_LOGGED_URL} more]`;
}

/**
 * An onResponse hook writing the request's one log line, with its answer and how long it took
 * (the server's own "incoming request" and "request completed" pair is turned off). The line
 * is the one the logger would write, put together by hand: it is written for every request,
 * and the logger's per-request work (a child logger, serializers, a generic JSON writer) costs
 * more than the request itself when the answer is kept.
 */
export function requestLog(stream: Writable) {
  const head = `{"level":30,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  return function logRequest(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    const req = `{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(loggedUrl(request.url))},"remoteAddress":${JSON.stringify(request.ip)}}`;
    stream.write(
      `${head},"time":${Date.now()},"reqId":${JSON.stringify(request.id)},"req":${req},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"request completed"}\n`,
    );
    done();
  };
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
