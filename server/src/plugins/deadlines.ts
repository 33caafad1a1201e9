import {
  constants,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
} from 'node:http2';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

/** Longest time to receive a request's head, as Node's HTTP server allows it by default. */
export function headTimeoutMs(requestTimeoutMs: number): number {
  return Math.min(60_000, requestTimeoutMs);
}

export const isHttp2 = (raw: IncomingMessage | Http2ServerRequest): raw is Http2ServerRequest =>
  raw.httpVersionMajor >= 2;

/** Whether the whole request has arrived, read by the route or not. */
function arrivedWhole(raw: IncomingMessage | Http2ServerRequest): boolean {
  if (raw.complete) return true;
  if (isHttp2(raw)) return raw.stream.endAfterHeaders;
  // Without these an HTTP/1.1 request has no body: its head was all of it (most requests here).
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] === undefined && (length === undefined || length === '0');
}

/**
 * Ends what is left of a request's body once its answer is out: on HTTP/2 the stream is reset
 * without error, as the protocol provides for an answer sent before the whole request; on
 * HTTP/1.1 the request is destroyed with its connection. Either way a route still reading the
 * body sees it fail (Node would not end an answered request's body when its connection closes).
 */
export function endRequestOnceAnswered(
  raw: IncomingMessage | Http2ServerRequest,
  response: ServerResponse | Http2ServerResponse,
): void {
  // HTTP/2's answer is out when its stream's writing side is; its response says so only later.
  const answer = isHttp2(raw) ? raw.stream : response;
  const end = isHttp2(raw)
    ? () => raw.stream.close(constants.NGHTTP2_NO_ERROR)
    : () => raw.destroy();
  if (answer.writableFinished) end();
  else answer.once('finish', end);
}

/**
 * An onRequest hook for the deadline Node's HTTP server keeps only for plain HTTP, and there
 * without an answer the log can see: the whole request within `requestTimeoutMs`, else it is
 * answered 408 and its stream or connection is ended, which fails the route's read of the body.
 * Time the server spends on its answer once the request is whole is not the client's.
 */
export function requestDeadline(requestTimeoutMs: number) {
  return function keepDeadline(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    const raw = request.raw;
    if (arrivedWhole(raw)) {
      done();
      return;
    }
    const overdue = setTimeout(() => {
      if (arrivedWhole(raw)) return;
      if (!reply.sent) {
        if (!isHttp2(raw)) reply.header('connection', 'close');
        void reply.code(408).send({ error: 'The request did not arrive in time' });
      }
      endRequestOnceAnswered(raw, reply.raw);
    }, requestTimeoutMs);
    reply.raw.once('close', () => clearTimeout(overdue));
    done();
  };
}

/**
 * For HTTP/1.1 over TLS, the head deadline Node keeps only for plain HTTP: a connection must
 * send a whole head within `headMs` of opening (answered 408 and closed otherwise), and a
 * kept-alive one within `headMs` of its last answer (closed quietly, as an idle one is). The TLS
 * handshake has its own limit, given when the server is made.
 */
export function keepHeadDeadline(server: Http2SecureServer, headMs: number): void {
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  const expect = (socket: Socket, first: boolean): void => {
    const timer = setTimeout(() => {
      if (first) socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
      socket.destroySoon();
    }, headMs);
    waiting.set(socket, timer);
  };
  server.on('secureConnection', (socket: TLSSocket) => {
    if (socket.alpnProtocol === 'h2') return;
    expect(socket, true);
    socket.once('close', () => clearTimeout(waiting.get(socket)));
  });
  server.on('request', (request: IncomingMessage | Http2ServerRequest, response: Writable) => {
    if (isHttp2(request)) return;
    const socket = request.socket;
    clearTimeout(waiting.get(socket));
    response.once('finish', () => {
      if (!socket.destroyed) expect(socket, false);
    });
  });
}
