import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * An onSend hook. A request answered before its body has arrived (an upload refused at once)
 * would otherwise keep its connection while the client sends the rest, however slowly: the
 * answer says `Connection: close`, and Node ends the socket once it is sent.
 */
export async function closeIfBodyUnread(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  if (!request.raw.complete) reply.header('connection', 'close');
}
