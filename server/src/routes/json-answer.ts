import type { FastifyReply } from 'fastify';

/** The type Fastify gives the JSON it serialises itself, so every answer is labelled alike. */
const JSON_TYPE = 'application/json; charset=utf-8';

/** The answer's bytes, made once so that a kept answer is sent without serialising it again. */
export function jsonBody(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value));
}

/** Sends JSON that is already text or bytes. */
export function sendJson(reply: FastifyReply, body: Buffer | string): FastifyReply {
  return reply.type(JSON_TYPE).send(body);
}
