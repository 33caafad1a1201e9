import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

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
 * Security headers on every answer. Helmet's defaults are not used whole: its
 * `upgrade-insecure-requests` and HSTS would move a phone on the local network, served over
 * plain HTTP, to an HTTPS address that does not exist.
 */
export async function securityHeaders(
  app: FastifyInstance,
  options: { crossOrigin: boolean },
): Promise<void> {
  const helmet: FastifyHelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    // An app on a listed origin (the phone app) shows the photos it uploaded.
    crossOriginResourcePolicy: { policy: options.crossOrigin ? 'cross-origin' : 'same-origin' },
  };
  await app.register(fastifyHelmet, helmet);
}
