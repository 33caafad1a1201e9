import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { keepAliveAgent } from './http-client';
import { submit } from './submit';

const submitter = { cookie: 'sesion=1', userId: 7, formId: 3, fieldIds: [11, 12] };

/** A server answering the register request and each value request with the given statuses. */
async function serving(registerStatus: number, valueStatus: number): Promise<Server> {
  const server = createServer((request, response) => {
    const register = request.url?.startsWith('/db/registerformData.php') ?? false;
    response.statusCode = register ? registerStatus : valueStatus;
    response.end(register ? '42' : 'ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

describe('a submission as the app sends it', () => {
  let server: Server | null = null;
  afterEach(
    () => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
  );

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
      server = await serving(registerStatus, valueStatus);
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const agent = keepAliveAgent(1);
      const sent = await submit(agent, url, submitter, 'clave');
      agent.destroy();
      expect(sent).toEqual({ key: 'clave', registerId: id, failures });
    },
  );

  it('tells a refused connection from an answer', async () => {
    server = await serving(200, 200);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    server = null;
    const agent = keepAliveAgent(1);
    const sent = await submit(agent, url, submitter, 'clave');
    agent.destroy();
    expect(sent.failures).toEqual({
      'register request: connection failed (ECONNREFUSED)': 1,
      'value request not sent': 2,
    });
  });
});
