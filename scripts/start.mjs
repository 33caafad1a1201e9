// Runs the whole system: builds the app, the supervisors' console and the server when
// their builds are missing or older than their sources, then starts the server, which
// serves the app, the console (at /console/) and the form server's requests from one
// address.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newestChange(paths) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) if (entry !== 'node_modules') visit(join(path, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

function buildIfStale(name, output, sources, command) {
  if (existsSync(output) && statSync(output).mtimeMs >= newestChange(sources)) return;
  console.log(`Building ${name} ...`);
  const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

buildIfStale(
  'the app',
  'app/www/index.html',
  [
    'app/src',
    'app/scripts',
    'app/angular.json',
    'app/ngsw-config.json',
    'app/tsconfig.json',
    'app/tsconfig.app.json',
    'app/package.json',
  ],
  ['npm', 'run', 'build', '-w', 'app', '--silent'],
);
buildIfStale(
  'the console',
  'console/www/index.html',
  [
    'console/src',
    'console/angular.json',
    'console/tsconfig.json',
    'console/tsconfig.app.json',
    'console/package.json',
  ],
  ['npm', 'run', 'build', '-w', 'console', '--silent'],
);
buildIfStale(
  'the server',
  'server/dist/server.js',
  ['server/src', 'server/tsconfig.json', 'server/tsconfig.build.json', 'server/package.json'],
  ['npm', 'run', 'build', '-w', 'server', '--silent'],
);

const server = spawn(process.execPath, ['server/dist/server.js'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
