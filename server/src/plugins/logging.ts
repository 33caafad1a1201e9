import { write } from 'node:fs';
import { hostname } from 'node:os';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { isHttp2 } from './deadlines.js';

/**
 * Query keys whose values never reach the log: the password, what users type into forms, and the
 * login, into which a password is sometimes typed by mistake; and a download's key, which stands
 * in for the session's proof of origin.
 */
const REDACTED_KEYS = new Set(['pass', 'dataregister', 'user', 'key']);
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

/** Where the log's lines go: the server's standard output, or a test's stream. */
export interface LogStream {
  write(line: string): unknown;
}

/**
 * An onRequest hook that writes the request's one log line once its answer is over, with the
 * outcome and how long it took (the server's own "incoming request" and "request completed"
 * pair is turned off). "request completed" carries the status sent; "request aborted" is a
 * request whose answer never got out whole (the client hung up, or a stalled one was dropped),
 * with the status only if one was begun. The line is the one the logger would write, put
 * together by hand: it is written for every request, and the logger's per-request work (a child
 * logger, serializers, a generic JSON writer) costs more than the request itself when the
 * answer is kept.
 */
export function requestLog(stream: LogStream) {
  const head = `{"level":30,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  return function logRequest(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    const started = performance.now();
    // Read now: an HTTP/2 stream's socket is gone once the stream has closed.
    const req = `{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(loggedUrl(request.url))},"remoteAddress":${JSON.stringify(request.ip ?? null)}}`;
    const raw = request.raw;
    // The answer is out once its last byte is: HTTP/2's response says "finish" even when reset.
    const answer = isHttp2(raw) ? raw.stream : reply.raw;
    let answered = false;
    answer.once('finish', () => (answered = true));
    reply.raw.once('close', () => {
      const status = answered || reply.raw.headersSent ? reply.statusCode : null;
      const outcome = answered ? 'request completed' : 'request aborted';
      const took = Math.round((performance.now() - started) * 1000) / 1000;
      stream.write(
        `${head},"time":${Date.now()},"reqId":${JSON.stringify(request.id)},"req":${req},"res":{"statusCode":${status}},"responseTime":${took},"msg":"${outcome}"}\n`,
      );
    });
    done();
  };
}

/** The most log text kept while standard output's reader lags; later lines are dropped. */
export const MAX_QUEUED_LOG_CHARS = 1024 * 1024;
/** The first and the longest pause before trying again to write to a full pipe. */
const FIRST_RETRY_MS = 10;
const LONGEST_RETRY_MS = 1000;
/** At shutdown, the longest wait for a stalled reader to take the last lines. */
const FLUSH_BOUND_MS = 2000;

const countLines = (text: string): number => text.split('\n').length - 1;

/**
 * Standard output written from Node's thread pool, so that logging never blocks a request.
 * Lines that pile up while a write is under way go out together in the next one. When the
 * reader lags (a process manager's pipe that is full) the lines wait, up to
 * MAX_QUEUED_LOG_CHARS; beyond that they are dropped and counted, and the count is logged once
 * the reader takes lines again. A reader that is gone loses the lines; nothing ends the process.
 */
export class StdoutLog implements LogStream {
  #queue: string[] = [];
  #queuedChars = 0;
  /** Bytes given to a write that the pipe has not taken yet. */
  #pending: Buffer | undefined;
  #writing = false;
  #dropped = 0;
  #retryMs = FIRST_RETRY_MS;
  #idle: (() => void)[] = [];

  constructor(private readonly fd = 1) {}

  write(line: string): boolean {
    const kept = this.#queuedChars + (this.#pending?.length ?? 0);
    if (kept + line.length > MAX_QUEUED_LOG_CHARS) {
      this.#dropped += Math.max(1, countLines(line));
      return false;
    }
    this.#queue.push(line);
    this.#queuedChars += line.length;
    if (!this.#writing) this.#next();
    return true;
  }

  /** Resolves once every kept line has been written, or after FLUSH_BOUND_MS. */
  flushed(): Promise<void> {
    if (!this.#writing) return Promise.resolve();
    return new Promise((resolve) => {
      const bound = setTimeout(resolve, FLUSH_BOUND_MS);
      this.#idle.push(() => {
        clearTimeout(bound);
        resolve();
      });
    });
  }

  #next(): void {
    if (this.#pending === undefined) {
      if (this.#queue.length === 0) {
        this.#writing = false;
        for (const resolve of this.#idle.splice(0)) resolve();
        return;
      }
      // The count goes out with the first lines written after the loss.
      if (this.#dropped > 0) this.#queue.unshift(droppedLine(this.#dropped));
      this.#dropped = 0;
      this.#pending = Buffer.from(this.#queue.join(''));
      this.#queue = [];
      this.#queuedChars = 0;
    }
    this.#writing = true;
    const pending = this.#pending;
    write(this.fd, pending, 0, pending.length, null, (error, written) => {
      if (error?.code === 'EAGAIN') {
        setTimeout(() => this.#next(), this.#retryMs).unref();
        this.#retryMs = Math.min(2 * this.#retryMs, LONGEST_RETRY_MS);
        return;
      }
      this.#retryMs = FIRST_RETRY_MS;
      if (error !== null) {
        // The reader is gone (EPIPE, a closed descriptor): these lines can go nowhere.
        this.#dropped += countLines(pending.toString());
        this.#pending = undefined;
      } else {
        this.#pending = written < pending.length ? pending.subarray(written) : undefined;
      }
      this.#next();
    });
  }
}

function droppedLine(dropped: number): string {
  return `${JSON.stringify({
    level: 40,
    time: Date.now(),
    pid: process.pid,
    hostname: hostname(),
    dropped,
    msg: 'log lines dropped: standard output was not read in time',
  })}\n`;
}
