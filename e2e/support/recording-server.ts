import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { APP_BUILD_DIR } from './paths';
import { serveAppFile } from './static-files';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query string exactly as it arrived, without the leading "?". */
  query: string;
}

export interface RecordingServer {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export interface Account {
  user: string;
  pass: string;
  record: { id: number | string; name: string };
}

/** A user name whose sign-in gets an HTML page instead of JSON, as a broken proxy would give. */
export const NOT_JSON_USER = 'proxy-roto';

/**
 * A stand-in form server that serves the app build and records every request
 * byte for byte, for checks of exactly what the app sends. It knows only the
 * sign-in; every other request answers an empty list.
 */
export async function startRecordingServer(accounts: Account[]): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const raw = req.url ?? '/';
    const at = raw.indexOf('?');
    const path = at < 0 ? raw : raw.slice(0, at);
    const query = at < 0 ? '' : raw.slice(at + 1);
    if (!path.endsWith('.php')) {
      void serveAppFile(APP_BUILD_DIR, path, res);
      return;
    }
    requests.push({ method: req.method ?? 'GET', path, query });
    let answer: unknown = [];
    if (path === '/app/list_user.php') {
      const params = new URLSearchParams(query);
      if (params.get('user') === NOT_JSON_USER) {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html>Bad gateway</html>');
        return;
      }
      const account = accounts.find(
        (a) => a.user === params.get('user') && a.pass === params.get('pass'),
      );
      answer = account ? [account.record] : [];
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
