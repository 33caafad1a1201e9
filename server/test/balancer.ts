import { Agent, createServer, request as forward, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';

/** Sent to the balancer, never passed on: the index of the instance that must take the request. */
export const INSTANCE_HEADER = 'x-balancer-instance';

export interface Balancer {
  port: number;
  close: () => Promise<void>;
}

/** The connecting address, as a balancer names it in X-Forwarded-For after those before it. */
function forwardedFor(headers: IncomingHttpHeaders, client: string): string {
  const before = headers['x-forwarded-for'];
  return before === undefined ? client : `${String(before)}, ${client}`;
}

/**
 * A round-robin HTTP balancer in front of server instances on this host: each request, body
 * streamed, goes to the next instance in turn (or to the one INSTANCE_HEADER names), with the
 * client's address added to X-Forwarded-For, and the answer is streamed back. As real balancers
 * do, it keeps a bounded pool of connections to each instance.
 */
export async function startBalancer(instancePorts: number[]): Promise<Balancer> {
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  let next = 0;
  const server = createServer((incoming, outgoing) => {
    const { [INSTANCE_HEADER]: chosen, ...headers } = incoming.headers;
    const index = chosen === undefined ? next++ % instancePorts.length : Number(chosen);
    const upstream = forward(
      {
        agent,
        host: '127.0.0.1',
        port: instancePorts[index],
        method: incoming.method,
        path: incoming.url,
        headers: {
          ...headers,
          'x-forwarded-for': forwardedFor(headers, incoming.socket.remoteAddress ?? ''),
        },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        pipeline(answer, outgoing).catch(() => outgoing.destroy());
      },
    );
    upstream.on('error', () => {
      if (outgoing.headersSent) outgoing.destroy();
      else outgoing.writeHead(502).end();
    });
    pipeline(incoming, upstream).catch(() => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      agent.destroy();
    },
  };
}
