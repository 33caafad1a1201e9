/*
 * Answers a request from files on disk: the requested file first, then index.html, and 404 only
 * when neither can be read.
 */
import { readFile } from 'node:fs/promises';
import { ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

/** Serves a file of the app build; unknown paths get index.html, as routes do. */
export async function serveAppFile(root: string, path: string, res: ServerResponse): Promise<void> {
  const file = normalize(join(root, decodeURIComponent(path)));
  // The trailing separator keeps a sibling such as `www-old` from counting as inside `www`.
  const inside = file.startsWith(root + sep);
  for (const candidate of inside ? [file, join(root, 'index.html')] : [join(root, 'index.html')]) {
    try {
      // Read before the headers are written, so a failure, as for the directory `/` names, can
      // still fall back to index.html.
      const body = await readFile(candidate);
      res.writeHead(200, {
        'content-type': TYPES[extname(candidate)] ?? 'application/octet-stream',
      });
      res.end(body);
      return;
    } catch {
      // try the next candidate
    }
  }
  res.writeHead(404).end();
}
