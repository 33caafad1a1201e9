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

const API_PATH = /^\/(app\/[^/]+\.php|db\/|photos\/|[^/]+\.php)/;

function wantsAppPage(request: FastifyRequest): boolean {
  const pathname = request.url.split('?', 1)[0] ?? '';
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !API_PATH.test(pathname) &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/**
 * The built app at `/`, with the app's own routes (`/home`, `/login` ...) answered by its
 * index.html. Without a build, `/` says how to make one.
 */
export async function appFileRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  const built = existsSync(path.join(appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: 'index.html',
      // The build's .br and .gz copies, when the browser takes them.
      preCompressed: true,
      // Set here rather than by the plugin, which would overwrite ours.
      cacheControl: false,
      setHeaders: (response, filePath) => {
        response.setHeader('cache-control', cacheControl(path.resolve(appDir), filePath));
        response.setHeader('vary', 'accept-encoding');
      },
    });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(`The app is not built yet (no ${appDir}/index.html): run npm run build\n`),
    );
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (built && wantsAppPage(request)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ error: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  });
}
