import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * The key that lets a download be opened as a page: a browser's own download cannot carry the
 * app's header, so it proves its origin with this instead. It is derived from the session cookie,
 * which no page can read, so only our own pages (told it by a request that carries the header)
 * know it, and it lapses with the session. Nothing is stored, so every instance checks it alike.
 */
export function downloadKey(sessionCookie: string): string {
  return createHash('sha256').update(`download key\n${sessionCookie}`).digest('base64url');
}

export function isDownloadKey(key: string, sessionCookie: string | undefined): boolean {
  if (sessionCookie === undefined) return false;
  const expected = Buffer.from(downloadKey(sessionCookie));
  const given = Buffer.from(key);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
