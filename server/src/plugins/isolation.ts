import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { HttpError } from '../domain/errors.js';
import { APP_HEADER, allowedOriginSet, isolationVerdict } from '../domain/resource-isolation.js';
import { sessionCookie, type CookiePolicy } from './session.js';

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** An onRequest hook: 403 for an interface request that a foreign page made a browser send. */
export function resourceIsolation(
  corsOrigins: readonly string[],
  policy: CookiePolicy,
  signInPath: string,
) {
  const allowed = allowedOriginSet(corsOrigins);
  // A plain hook rather than an async one: it runs on every request and never waits.
  return function refuseForeignPages(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    const verdict = isolationVerdict(
      {
        // HTTP/2 names the server in `:authority`; Host is HTTP/1.1's.
        host: header(request, ':authority') ?? header(request, 'host'),
        secFetchSite: header(request, 'sec-fetch-site'),
        secFetchMode: header(request, 'sec-fetch-mode'),
        origin: header(request, 'origin'),
        referer: header(request, 'referer'),
        accept: header(request, 'accept'),
        appHeader: header(request, APP_HEADER) !== undefined,
        actsAsUser:
          sessionCookie(request, policy) !== undefined || request.routeOptions.url === signInPath,
      },
      allowed,
    );
    done(verdict.allowed ? undefined : new HttpError(403, verdict.reason));
  };
}
