import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** What names one state of a form: a form id is never reused, and its version only rises. */
export interface FormState {
  id: number;
  version: number;
  createdAt: string;
}

/**
 * Weak tags: the answer may travel compressed or not, and only its meaning is promised. The
 * creation time keeps a tag from a database set up anew from matching a form of the same id.
 */
export function stateTag(scope: string, states: readonly FormState[]): string {
  const hash = createHash('sha256').update(scope);
  for (const state of states) hash.update(`\n${state.id} ${state.version} ${state.createdAt}`);
  return `W/"${hash.digest('base64url').slice(0, 27)}"`;
}

function opaque(tag: string): string {
  const trimmed = tag.trim();
  return trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed;
}

/** Weak comparison, as If-None-Match asks: any listed tag, or `*`, that matches in its quotes. */
export function matchesIfNoneMatch(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const wanted = opaque(tag);
  return header.split(',').some((listed) => listed.trim() === '*' || opaque(listed) === wanted);
}

/**
 * Labels the answer with its tag, always to be revalidated and kept by no shared cache (it is one
 * user's); true when the client's copy still holds and a bodiless 304 is due.
 */
export function notModified(request: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  reply.header('etag', tag).header('cache-control', 'no-cache, private');
  return matchesIfNoneMatch(request.headers['if-none-match'], tag);
}

/**
 * The 304 itself, without a body: a serialised `null` would go with a length that promises one,
 * which a client reading by the length waits for.
 */
export function sendNotModified(reply: FastifyReply): FastifyReply {
  return reply.code(304).send();
}
