/*
 * Runs the hook against hand-made request and reply objects holding just the members it reads or
 * calls, so no server or socket is needed. The header is set only for the unread HTTP/1.1 body.
 */
import type { DoneFuncWithErrOrRes, FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { closeIfBodyUnread } from './connections.js';

describe('closeIfBodyUnread', () => {
  it.each([
    { what: 'an HTTP/1.1 request with its body unread', major: 1, complete: false, closes: true },
    { what: 'an HTTP/1.1 request read whole', major: 1, complete: true, closes: false },
    { what: 'an HTTP/2 request with its body unread', major: 2, complete: false, closes: false },
  ])('$what: closes the connection = $closes', ({ major, complete, closes }) => {
    const headers: Record<string, string> = {};
    const request = { raw: { complete, httpVersionMajor: major } } as unknown as FastifyRequest;
    const reply = {
      header: (name: string, value: string) => (headers[name] = value),
    } as unknown as FastifyReply;
    const payload = '{"ok":true}';
    const sent: unknown[] = [];
    const done = (...args: unknown[]) => sent.push(...args);
    closeIfBodyUnread(request, reply, payload, done as DoneFuncWithErrOrRes);
    expect(headers['connection']).toBe(closes ? 'close' : undefined);
    // One flat list of arguments shows that `done` ran exactly once, with the payload unchanged,
    // in every case.
    expect(sent).toEqual([null, payload]);
  });
});
