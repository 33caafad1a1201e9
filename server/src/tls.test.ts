/*
 * Starts the real app with a self-signed certificate on a local port and checks that the one port
 * serves both HTTP/2 and HTTP/1.1 clients. Two small clients send the same request and reduce the
 * reply to a common shape, so one parameterized test covers both protocols. A last test looks at
 * the flow-control windows the server announces. All tests share the app, database and temporary
 * directory set up before them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:http2';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratedDatabase } from '../test/databases.js';
import { readCertificate, selfSignedCertificate } from '../test/self-signed.js';
import { buildApp } from './app.js';
import type { Database } from './storage/database.js';

const PATH = '/show_form.php?iduser=1';

interface Answer {
  version: string;
  status: number;
  body: string;
}

/**
 * Resolves once the stream ends, with the status taken from the earlier response headers; it stays
 * 0 if none came. The version is a constant because this client speaks nothing but HTTP/2.
 */
function overHttp2(origin: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // No authority vouches for the self-signed certificate, so with verification on the handshake
    // would fail.
    const session = connect(origin, { rejectUnauthorized: false });
    session.on('error', reject);
    const stream = session.request({ ':path': PATH });
    let body = '';
    let status = 0;
    stream.setEncoding('utf8');
    stream.on('response', (headers) => (status = Number(headers[':status'])));
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () => {
      // An HTTP/2 session outlives its streams; left open, it would keep the connection up after
      // the answer.
      session.close();
      resolve({ version: '2.0', status, body });
    });
    stream.on('error', reject);
  });
}

/**
 * Node's https client does not negotiate HTTP/2, so this succeeds only if the server also accepts
 * HTTP/1.1 on its TLS port. The version is read from the response itself.
 */
function overHttp1(origin: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = request(`${origin}${PATH}`, { rejectUnauthorized: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ version: response.httpVersion, status: response.statusCode ?? 0, body }),
      );
    });
    call.on('error', reject);
    call.end();
  });
}

describe('the server over TLS', () => {
  let app: FastifyInstance;
  let db: Kysely<Database>;
  let destroy: () => Promise<void>;
  let origin: string;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'diligencia-tls-'));

  beforeAll(async () => {
    ({ db, destroy } = await migratedDatabase('sqlite'));
    app = await buildApp({
      db,
      settings: {
        dataDir,
        uploadLimitBytes: 1024 * 1024,
        corsOrigins: [],
        appDir: path.join(dataDir, 'no-app'),
        requestTimeoutMs: 300_000,
        idleTimeoutMs: 60_000,
        timeZone: 'UTC',
        trustProxy: false,
      },
      sessionSecret: 'a test secret that is long enough to sign cookies',
      tls: readCertificate(selfSignedCertificate(dataDir)),
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The app stops first, while its database is still open; the directory holding its data goes
    // last.
    await app.close();
    await destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['HTTP/2', overHttp2, '2.0'],
    ['HTTP/1.1', overHttp1, '1.1'],
  ])('answers %s clients with the usual JSON errors', async (_protocol, send, version) => {
    const answer = await send(origin);
    expect(answer.version).toBe(version);
    // Neither client sends a cookie, so the request has no session and is refused.
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
  });

  it('lets an HTTP/2 client send a mebibyte, on a stream and on the connection, before reading', async () => {
    const session = connect(origin, { rejectUnauthorized: false });
    try {
      // The server's settings and its connection window update come with its first frames.
      await new Promise<void>((resolve, reject) => {
        // Both listeners are attached in the same tick as the connect, before any event can fire,
        // so neither can be missed.
        session.once('error', reject);
        session.once('remoteSettings', () => resolve());
      });
      // Both windows start at 65,535 bytes in HTTP/2 and must reach 1,048,576. The settings frame
      // raises only the per-stream one; the connection's grows by a separate window update that
      // may arrive later, hence the polling.
      await expect
        .poll(() => [session.remoteSettings.initialWindowSize, session.state.remoteWindowSize])
        .toEqual([1024 * 1024, 1024 * 1024]);
    } finally {
      session.close();
    }
  });
});
