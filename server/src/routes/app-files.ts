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
      // Set here rather than by the plugin, which would overwrite ours.
      cacheControl: false,
      setHeaders: (response, filePath) => {
        const topLevel = path.dirname(filePath) === path.resolve(appDir);
        const fresh = topLevel && ALWAYS_REVALIDATED.has(path.basename(filePath));
        response.setHeader('cache-control', fresh ? 'no-cache' : 'public, max-age=0');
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
