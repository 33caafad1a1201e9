import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type {
  DoneFuncWithErrOrRes,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';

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

/**
 * An onRequest hook. The idle timeout is for clients that fall silent: a connection whose request
 * has arrived whole and whose answer the server is still working out (a burst of submissions
 * queued on the database, say) is not idle, and dropping it would lose an answer the client
 * waits for. Node drops a timed-out socket itself unless its response listens for the timeout,
 * so the listener drops it in every other case: a body still arriving, an answer under way.
 */
export function keepWhileAnswering(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (request.raw.httpVersionMajor < 2) reply.raw.on('timeout', dropUnlessAnswering);
  done();
}

function dropUnlessAnswering(this: ServerResponse<IncomingMessage>, socket: Socket): void {
  if (!this.req.complete || this.headersSent) socket.destroy();
}
