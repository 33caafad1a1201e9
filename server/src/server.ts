import { readFileSync } from 'node:fs';
import { buildApp } from './app.js';
import { DEMO_LOGIN, DEMO_SUPERVISOR_LOGIN } from './domain/demo.js';
import { StdoutLog } from './plugins/logging.js';
import { loadSessionSecret } from './secret.js';
import { parseSettings, SettingsError, type Settings } from './settings.js';
import { openServerStorage } from './startup.js';

function readTls(tls: Settings['tls']): { cert: Buffer; key: Buffer } | undefined {
  if (tls === undefined) return undefined;
  const read = (file: string, name: string): Buffer => {
    try {
      return readFileSync(file);
    } catch {
      throw new SettingsError(`Invalid setting ${name}: cannot read ${file}`);
    }
  };
  return { cert: read(tls.certFile, 'TLS_CERT_FILE'), key: read(tls.keyFile, 'TLS_KEY_FILE') };
}

async function main(): Promise<void> {
  const settings = parseSettings(process.env);
  // Instances on one database must all accept the sessions any of them signed; a secret
  // generated into each one's data folder would differ.
  if (settings.databaseUrl !== undefined && settings.sessionSecret === undefined) {
    throw new SettingsError(
      'Invalid setting SESSION_SECRET: must be set when DATABASE_URL is set, the same on every instance',
    );
  }
  const tls = readTls(settings.tls);
  const { db, dialect, demo } = await openServerStorage(settings);
  const log = new StdoutLog();
  // The start-up and closing lines go to standard output too: with its reader gone they are lost,
  // and the process goes on.
  process.stdout.on('error', () => undefined);
  const app = await buildApp({
    db,
    settings,
    sessionSecret: loadSessionSecret(settings.dataDir, settings.sessionSecret),
    log: { stream: log },
    tls,
  });
  app.addHook('onClose', async () => {
    await db.destroy();
    await log.flushed();
  });

  // Before the ready line, so a harness that stops the server as soon as it is ready closes it.
  let closing = false;
  const close = (signal: string): void => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing`);
    // Requests in flight are still answered, but a keep-alive connection that falls idle only
    // after the close began would hold it open for as long as the client keeps it.
    const http1 = app.server as { closeIdleConnections?: () => void };
    setInterval(() => http1.closeIdleConnections?.(), 100).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  // Node's default backlog (511) overflows when a whole team's phones connect in the same instant
  // while the event loop is busy; the kernel then resets the connections it could not queue.
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  const shownHost = settings.host === '127.0.0.1' ? 'localhost' : settings.host;
  const scheme = tls === undefined ? 'http' : 'https';
  console.log(`Diligencia listening on ${scheme}://${shownHost}:${settings.port}/ (${dialect})`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    console.log(`Phones on this network: ${scheme}://<this computer's address>:${settings.port}/`);
  }
  console.log(`Supervisors' console: ${scheme}://${shownHost}:${settings.port}/console/`);
  const shownPassword = (password: string, generated: boolean, variable: string) =>
    generated ? `password "${password}" (generated, shown only now)` : `password from ${variable}`;
  const existing = 'with the password set when it was created';
  if (demo.created) {
    const worker = shownPassword(demo.password, demo.generatedPassword, 'DEMO_PASSWORD');
    console.log(`Demo sign-in: user "${DEMO_LOGIN}", ${worker}`);
    const { password, generated } = demo.supervisor;
    const supervisor = shownPassword(password, generated, 'DEMO_SUPERVISOR_PASSWORD');
    console.log(`Console sign-in: user "${DEMO_SUPERVISOR_LOGIN}", ${supervisor}`);
  } else {
    if (demo.demoExists) console.log(`Demo sign-in: user "${DEMO_LOGIN}" ${existing}`);
    if (demo.supervisorExists) {
      console.log(`Console sign-in: user "${DEMO_SUPERVISOR_LOGIN}" ${existing}`);
    }
  }
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(error.message);
  else console.error('Start-up failed:', error);
  process.exit(1);
});
