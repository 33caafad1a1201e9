import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The production build inlines its critical CSS and loads the rest with
 * `<link media="print" onload="this.media='all'">`; this is the hash of that one handler.
 */
const STYLESHEET_ONLOAD = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/**
 * What the app's pages and its service worker may load: only this origin's scripts; styles
 * inline too (Angular and Ionic inject `<style>` elements); images and fetched icons from data:
 * and blob: URLs (photos, signatures, Ionic's icons). No page of another origin may frame it.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'unsafe-hashes'", STYLESHEET_ONLOAD],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'data:', 'blob:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * The headers helmet sets with these options. They are the same for every answer, so helmet
 * runs once, on a response that only records them, instead of parsing its options per request.
 */
export function securityHeaderValues(options: HelmetOptions): Readonly<Record<string, string>> {
  const headers = new Map<string, string>();
  const recorder = {
    setHeader: (name: string, value: string) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  let ran = false;
  helmet(options)(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      if (error !== undefined) throw error;
      ran = true;
    },
  );
  if (!ran) throw new Error('helmet did not set its headers at once');
  return Object.freeze(Object.fromEntries(headers));
}

/**
 * Security headers on every answer. Helmet's defaults are not used whole: its
 * `upgrade-insecure-requests` and HSTS would move a phone on the local network, served over
 * plain HTTP, to an HTTPS address that does not exist.
 */
export function securityHeaders(app: FastifyInstance, options: { crossOrigin: boolean }): void {
  const headers = securityHeaderValues({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    // An app on a listed origin (the phone app) shows the photos it uploaded.
    crossOriginResourcePolicy: { policy: options.crossOrigin ? 'cross-origin' : 'same-origin' },
  });
  app.addHook(
    'onRequest',
    function setSecurityHeaders(
      _request: FastifyRequest,
      reply: FastifyReply,
      done: HookHandlerDoneFunction,
    ): void {
      reply.headers(headers);
      done();
    },
  );
}
