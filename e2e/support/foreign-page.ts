import { IncomingMessage, ServerResponse, createServer } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { AddressInfo } from 'node:net';
import { CertificateFiles, readCertificate } from '../../server/test/self-signed';

export interface ForeignSite {
  url: string;
  /** Each request the site received, in order, with its Cookie header (undefined: none sent). */
  received: { path: string; cookie: string | undefined }[];
  close(): Promise<void>;
}

/**
 * A web site on another loopback address (or on another port of `host`), serving fixed pages by
 * path: what a page the user happens to open elsewhere could hold. With a `certificate`, over
 * HTTPS.
 */
export async function startForeignSite(
  pages: Record<string, string>,
  { host = '127.0.0.2', certificate }: { host?: string; certificate?: CertificateFiles } = {},
): Promise<ForeignSite> {
  const received: ForeignSite['received'] = [];
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    received.push({ path: req.url ?? '/', cookie: req.headers.cookie });
    const page = pages[req.url ?? '/'];
    if (page === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  };
  const server = certificate
    ? createSecureServer(readCertificate(certificate), answer)
    : createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${certificate ? 'https' : 'http'}://${host}:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const escapeAttribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

/**
 * A page that sends the browser to `target` as soon as it opens, as a link would, without
 * telling where it came from (no Referer).
 */
export function navigatingPage(target: string): string {
  return `<!doctype html><meta name="referrer" content="no-referrer"><title>Oferta</title><script>location.href = ${JSON.stringify(target)};</script>`;
}

/** A page that submits a GET form to `action` with these fields as soon as it opens. */
export function submittingPage(action: string, fields: Record<string, string>): string {
  const inputs = Object.entries(fields)
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeAttribute(name)}" value="${escapeAttribute(value)}">`,
    )
    .join('');
  return `<!doctype html><title>Encuesta</title><form method="get" action="${escapeAttribute(action)}">${inputs}</form><script>document.forms[0].submit();</script>`;
}

/**
 * Pages that make the browser send a GET to `target` as a subresource, each withholding its
 * Referer in its own way; none of them sends Origin, and over plain HTTP no fetch metadata.
 */
export const SUBRESOURCE_PAGES = {
  'an image without Referer': (target: string) =>
    `<!doctype html><title>Imagen</title><img referrerpolicy="no-referrer" src="${escapeAttribute(target)}">`,
  'an image on a page without Referer': (target: string) =>
    `<!doctype html><meta name="referrer" content="no-referrer"><title>Imagen</title><img src="${escapeAttribute(target)}">`,
  'a script without Referer': (target: string) =>
    `<!doctype html><title>Guion</title><script referrerpolicy="no-referrer" src="${escapeAttribute(target)}"></script>`,
  'a no-cors fetch without Referer': (target: string) =>
    `<!doctype html><title>Consulta</title><script>fetch(${JSON.stringify(target)}, { mode: 'no-cors', credentials: 'include', referrerPolicy: 'no-referrer' });</script>`,
};
