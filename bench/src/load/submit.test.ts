/*
 * Drives submit against real HTTP servers on the loopback address and checks what it reports and
 * what reaches the server. Each test starts its servers with serving, which answers by path with
 * chosen statuses and can record the requests; closing a server beforehand plays an instance that
 * is gone. Servers are kept in a shared list so that the hook after each test can close them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { keepAliveAgent } from './http-client';
import { printOf, submit } from './submit';

const submitter = { cookie: 'sesion=1', userId: 7, formId: 3, fieldIds: [11, 12] };
const withPhoto = {
  ...submitter,
  photo: { formTitle: 'Visita', fieldId: 13, fieldName: 'Fachada' },
};

interface Received {
  path: string;
  body: Buffer;
}

/**
 * A server answering the register request, each value request and the upload with the given
 * statuses, keeping what it received.
 */
async function serving(
  registerStatus: number,
  valueStatus: number,
  received: Received[] = [],
): Promise<Server> {
  // The body is gathered to its end before answering, so a request is already recorded when submit
  // sees its answer. That makes the order in the list the order of sending.
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      received.push({ path, body: Buffer.concat(chunks) });
      const register = path.startsWith('/db/registerformData.php');
      const upload = path.startsWith('/imageUpload.php');
      response.statusCode = register ? registerStatus : upload ? 201 : valueStatus;
      // submit reads this body as the register id, which is where the 42 in the expectations comes
      // from.
      response.end(register ? '42' : 'ok');
    });
  });
  // Port 0 has the system pick a free port, which urlOf reads back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const closed = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe('a submission as the app sends it', () => {
  let servers: Server[] = [];
  afterEach(async () => {
    // Servers a test has closed itself are no longer listening and are left out.
    await Promise.all(servers.filter((server) => server.listening).map(closed));
    servers = [];
  });

  it.each([
    ['every request answered', 200, 200, 42, {}],
    [
      'the register refused: its values never sent',
      500,
      200,
      0,
      { 'register request: HTTP 500': 1, 'value request not sent': 2 },
    ],
    ['every value refused', 200, 503, 42, { 'value request: HTTP 503': 2 }],
  ])(
    'counts failures by what went wrong: %s',
    async (_case, registerStatus, valueStatus, id, failures) => {
      servers = [await serving(registerStatus, valueStatus)];
      const agent = keepAliveAgent(1);
      const sent = await submit(agent, urlOf(servers[0] as Server), submitter, 'clave');
      agent.destroy();
      expect(sent).toEqual({ key: 'clave', registerId: id, photo: null, retried: 0, failures });
    },
  );

  it('tells a refused connection from an answer', async () => {
    servers = [await serving(200, 200)];
    // The address must be read before closing, since a closed server no longer has one.
    const url = urlOf(servers[0] as Server);
    await closed(servers[0] as Server);
    const agent = keepAliveAgent(1);
    const sent = await submit(agent, url, submitter, 'clave');
    agent.destroy();
    expect(sent.failures).toEqual({
      'register request: connection failed (ECONNREFUSED)': 1,
      'value request not sent': 2,
    });
  });

  it('uploads a photo of its own naming the key, after the values', async () => {
    const received: Received[] = [];
    servers = [await serving(200, 200, received)];
    const agent = keepAliveAgent(1);
    const sent = await submit(agent, urlOf(servers[0] as Server), withPhoto, 'clave');
    agent.destroy();
    // Three value requests for two plain fields: the photo field 13 gets one too, last, ahead of
    // the upload.
    expect(received.map(({ path }) => path.split('?')[0])).toEqual([
      '/db/registerformData.php',
      '/db/registerFormFields.php',
      '/db/registerFormFields.php',
      '/db/registerFormFields.php',
      '/imageUpload.php',
    ]);
    expect(received[3]?.path).toContain('typeid=13&dataregister=value');
    const body = received[4]?.body ?? Buffer.alloc(0);
    // Latin-1 makes one character of each byte, so offsets found in the text also hold in the
    // buffer; UTF-8 decoding would shift them after the binary photo bytes.
    const text = body.toString('latin1');
    expect(text.indexOf('name="submission"\r\n\r\nclave\r\n')).toBeGreaterThan(0);
    expect(text).toMatch(/filename="Visita_\d{4}-\d{2}-\d{2}_\d{2}:\d{2}_Fachada\.jpg"/);
    // The photo begins after the blank line ending its part's headers, four characters long, and
    // stops before the closing boundary.
    const start = text.indexOf('\r\n\r\n', text.indexOf('name="photo"')) + 4;
    const photo = body.subarray(start, text.lastIndexOf('\r\n--'));
    expect([...photo.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(sent.photo).toEqual(printOf(photo));
    expect(sent.photo?.size).toBeGreaterThanOrEqual(50_000);
  });

  it('sends again to the next instance what the first left unanswered', async () => {
    const received: Received[] = [];
    servers = [await serving(200, 200), await serving(200, 200, received)];
    const [gone, other] = servers.map(urlOf) as [string, string];
    await closed(servers[0] as Server);
    const agent = keepAliveAgent(1);
    const sent = await submit(agent, [gone, other], withPhoto, 'clave');
    agent.destroy();
    // One retry covers the whole submission: after the register request moves to the second
    // instance, the later requests go straight there.
    expect(sent).toMatchObject({ registerId: 42, retried: 1, failures: {} });
    // The register request, three values and the upload all arrived at the second server.
    expect(received).toHaveLength(5);
  });
});
