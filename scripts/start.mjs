// Runs the whole system: builds the app, the supervisors' console and the server when their
// builds are missing or their sources changed, then starts the server, which serves the app, the
// console (at /console/) and the form server's requests from one address.
import { spawn } from 'node:child_process';
import { APP_BUILD, CONSOLE_BUILD, SERVER_BUILD, buildIfStale } from './stale-build.mjs';

try {
  buildIfStale(APP_BUILD);
  buildIfStale(CONSOLE_BUILD);
  buildIfStale(SERVER_BUILD);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(process.execPath, ['server/dist/server.js'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
