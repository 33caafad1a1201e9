import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { HttpError } from '../domain/errors.js';
import { isDownloadKey } from '../domain/download-key.js';
import { APP_HEADER, allowedOriginSet, isolationVerdict } from '../domain/resource-isolation.js';
import { sessionCookie, type CookiePolicy } from './session.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route answers a file that the browser may fetch as its own download: a request with
     * this session's `key` in its query passes instead of proving its origin (see download-key).
     */
    download?: boolean;
  }
}

/** The query key that carries the download key. */
export const DOWNLOAD_KEY = 'key';

function queryKey(request: FastifyRequest): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[DOWNLOAD_KEY];
  return typeof value === 'string' ? value : undefined;
}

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
    const key = request.routeOptions.config.download === true ? queryKey(request) : undefined;
    if (key !== undefined) {
      const ours = isDownloadKey(key, sessionCookie(request, policy));
      done(ours ? undefined : new HttpError(403, 'The download key is not this session’s'));
      return;
    }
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
