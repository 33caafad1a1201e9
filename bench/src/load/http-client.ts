import { Agent, request } from 'node:http';
import { APP_HEADERS } from '../app-header';

/** How long one request may take before the client gives up on it. */
export const CLIENT_TIMEOUT_MS = 300_000;
const TIMED_OUT = 'timed out';

/** Keeps up to `sockets` connections open to the server for the whole batch of requests. */
export function keepAliveAgent(sockets: number): Agent {
  return new Agent({ keepAlive: true, maxSockets: sockets });
}

/** An answer; status 0 when none came, with why in `failure`. */
export interface Answer {
  status: number;
  body: string;
  /** Why no answer came: the client gave up, or the connection's error code. */
  failure?: string;
}

export function get(agent: Agent, url: string, cookie: string): Promise<Answer> {
  return send(agent, url, cookie);
}

/** A POST of `body` with its content type, as the app's photo upload. */
export function post(
  agent: Agent,
  url: string,
  cookie: string,
  body: { type: string; content: Buffer },
): Promise<Answer> {
  return send(agent, url, cookie, body);
}

function send(
  agent: Agent,
  url: string,
  cookie: string,
  body?: { type: string; content: Buffer },
): Promise<Answer> {
  return new Promise((resolve) => {
    let timedOut = false;
    const headers = {
      ...APP_HEADERS,
      cookie,
      ...(body && { 'content-type': body.type, 'content-length': String(body.content.length) }),
    };
    const method = body ? 'POST' : 'GET';
    const call = request(url, { agent, method, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    // A request that fails or takes too long counts as a failed answer (status 0), so that one
    // of thousands cannot stop the whole measure.
    call.setTimeout(CLIENT_TIMEOUT_MS, () => {
      timedOut = true;
      call.destroy(new Error(`timed out: ${url}`));
    });
    call.on('error', (error: NodeJS.ErrnoException) =>
      resolve({
        status: 0,
        body: '',
        failure: timedOut ? TIMED_OUT : (error.code ?? error.message),
      }),
    );
    call.end(body?.content);
  });
}

/** The answer of a GET with the session's cookie, which must be a 2xx: for setting up and checking. */
export async function fetchOk(url: string, cookie: string): Promise<Response> {
  const response = await fetch(url, { headers: { ...APP_HEADERS, cookie } });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response;
}

/** What a failed answer says went wrong, to tell the client's failures from the server's. */
export function failureOf(answer: Answer): string {
  if (answer.failure === undefined) return `HTTP ${answer.status}`;
  return answer.failure === TIMED_OUT
    ? `no answer within ${CLIENT_TIMEOUT_MS / 1000} s (the client gave up)`
    : `connection failed (${answer.failure})`;
}
