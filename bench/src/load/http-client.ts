import { Agent, request } from 'node:http';

/** Keeps up to `sockets` connections open to the server for the whole batch of requests. */
export function keepAliveAgent(sockets: number): Agent {
  return new Agent({ keepAlive: true, maxSockets: sockets });
}

export function get(
  agent: Agent,
  url: string,
  cookie: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const call = request(url, { agent, headers: { cookie } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // A request that fails or takes over a minute counts as a failed answer (status 0), so
    // that one of thousands cannot stop the whole measure.
    call.setTimeout(60_000, () => call.destroy(new Error(`timed out: ${url}`)));
    call.on('error', () => resolve({ status: 0, body: '' }));
    call.end();
  });
}
