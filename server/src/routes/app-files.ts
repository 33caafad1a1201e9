import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Files that name the current version of the app (the page, the service
 * worker and the list of files it keeps, the manifest, the server address):
 * browsers must ask for them again each time, or a new version goes unseen.
 */
const ALWAYS_REVALIDATED = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'offline-worker.js',
  'safety-worker.js',
  'manifest.webmanifest',
  'config.json',
]);

/**
 * The build's own files, named after a hash of their content (eight letters, digits, `_` or
 * `-`, with a capital or a digit among them): a new version has new names.
 */
const HASHED_NAME = /-(?=[\w-]*[A-Z0-9])[\w-]{8}\.[a-z0-9]+$/;

/** The copies made at build time beside a file, sent in its place to browsers that accept them. */
const COMPRESSED_COPY = /\.(br|gz)$/;

function cacheControl(appDir: string, filePath: string): string {
  const file = filePath.replace(COMPRESSED_COPY, '');
  const folder = path.relative(appDir, path.dirname(file));
  const name = path.basename(file);
  if (folder === '' && ALWAYS_REVALIDATED.has(name)) return 'no-cache';
  if ((folder === '' || folder === 'media') && HASHED_NAME.test(name)) {
    return 'public, max-age=31536000, immutable';
  }
  return 'public, max-age=0';
}

const API_PATH = /^\/(app\/[^/]+\.php|db\/|photos\/|[^/]+\.php|console\/api\/)/;

/** Where the supervisors' console is served; everything else of the site is the app's. */
export const CONSOLE_PREFIX = '/console/';

function wantsAppPage(request: FastifyRequest): boolean {
  const pathname = request.url.split('?', 1)[0] ?? '';
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !API_PATH.test(pathname) &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

function isBuilt(dir: string | undefined): dir is string {
  return dir !== undefined && existsSync(path.join(dir, 'index.html'));
}

/** A build's files under a prefix, with the cache headers above and its compressed copies. */
async function serveBuild(
  app: FastifyInstance,
  root: string,
  prefix: string,
  decorateReply: boolean,
): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply,
    wildcard: true,
    index: 'index.html',
    // The build's .br and .gz copies, when the browser takes them.
    preCompressed: true,
    // Set here rather than by the plugin, which would overwrite ours.
    cacheControl: false,
    setHeaders: (response, filePath) => {
      response.setHeader('cache-control', cacheControl(path.resolve(root), filePath));
      response.setHeader('vary', 'accept-encoding');
    },
  });
}

function notBuilt(what: string, dir: string | undefined) {
  const missing = dir === undefined ? 'no build folder set' : `no ${dir}/index.html`;
  return (_request: FastifyRequest, reply: FastifyReply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send(`${what} is not built yet (${missing}): run npm run build\n`);
}

/**
 * The built app at `/` and the built console at `/console/`, each with its own routes (`/home`,
 * `/console/forms` ...) answered by its index.html. Without a build, its root says how to make
 * one.
 */
export async function appFileRoutes(
  app: FastifyInstance,
  appDir: string,
  consoleDir: string | undefined,
): Promise<void> {
  const appBuilt = isBuilt(appDir);
  const consoleBuilt = isBuilt(consoleDir);
  if (appBuilt) await serveBuild(app, appDir, '/', true);
  else app.get('/', notBuilt('The app', appDir));
  if (consoleBuilt) await serveBuild(app, consoleDir, CONSOLE_PREFIX, !appBuilt);
  else app.get(CONSOLE_PREFIX, notBuilt('The console', consoleDir));
  app.get('/console', (_request, reply) => reply.redirect(CONSOLE_PREFIX));

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (wantsAppPage(request)) {
      const inConsole = request.url.startsWith(CONSOLE_PREFIX);
      if (inConsole && consoleBuilt) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html', consoleDir);
      }
      if (!inConsole && appBuilt) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir);
      }
    }
    return reply
      .code(404)
      .send({ error: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  });
}
