import type { DoneFuncWithErrOrRes, FastifyReply, FastifyRequest } from 'fastify';

/**
 * An onSend hook. A request answered before its body has arrived (an upload refused at once)
 * would otherwise keep its connection while the client sends the rest, however slowly: the
 * answer says `Connection: close`, and Node ends the socket once it is sent. HTTP/2 has no such
 * header (Node drops it with a warning), and there a slow stream holds no connection of its own.
 */
export function closeIfBodyUnread(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: DoneFuncWithErrOrRes,
): void {
  if (!request.raw.complete && request.raw.httpVersionMajor < 2)
    reply.header('connection', 'close');
  done(null, payload);
}
