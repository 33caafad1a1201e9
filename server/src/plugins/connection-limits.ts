import type { Server } from 'node:net';
import type { Http2Session } from 'node:http2';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { endRequestOnceAnswered, isHttp2 } from './deadlines.js';
import { RETRY_AFTER_SECONDS } from '../storage/busy.js';

/** Enough for a team's phones on one network's address (NAT), too few to exhaust descriptors. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;

/**
 * Closes at once every connection beyond `max` open from one address, before TLS or HTTP
 * begins, so that one client (a broken phone, a script) cannot take the descriptors every other
 * client needs. Behind a balancer every client shares its address, and `max` must allow for it.
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Most uploads under way at once on one HTTP/2 connection; a phone sends a few at a time. */
export const MAX_UPLOADS_PER_SESSION = 8;

/**
 * An onRequest hook for the upload route: HTTP/2 lets one connection carry many requests at once,
 * and each upload holds a file open while its body arrives. Beyond MAX_UPLOADS_PER_SESSION the
 * client is told to send the rest later.
 */
export function limitUploadsPerSession(): (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => void {
  const uploads = new WeakMap<Http2Session, number>();
  return function limitUploads(request, reply, done) {
    const raw = request.raw;
    const session = isHttp2(raw) ? raw.stream.session : undefined;
    if (session === undefined) {
      done();
      return;
    }
    const count = uploads.get(session) ?? 0;
    if (count >= MAX_UPLOADS_PER_SESSION) {
      void reply
        .code(429)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ error: `At most ${MAX_UPLOADS_PER_SESSION} uploads at once on one connection` });
      endRequestOnceAnswered(raw, reply.raw);
      return;
    }
    uploads.set(session, count + 1);
    reply.raw.once('close', () => uploads.set(session, (uploads.get(session) ?? 1) - 1));
    done();
  };
}
