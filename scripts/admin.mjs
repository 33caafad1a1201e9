// Runs the administration tool from the server's build, building it first when it is missing or
// its sources changed. An install without dev dependencies has no compiler: there the build made
// before that install is the one to run.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_BUILD, buildIfStale } from './stale-build.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TOOL = join(ROOT, 'server', 'dist', 'admin', 'cli.js');

function canCompile() {
  try {
    createRequire(import.meta.url).resolve('typescript');
    return true;
  } catch {
    return false;
  }
}

try {
  // Quiet: the tool's standard output (an export, say) must hold nothing but its own.
  if (canCompile()) buildIfStale(SERVER_BUILD, { quiet: true });
  else if (!existsSync(TOOL)) {
    throw new Error(
      'The admin tool is not built and TypeScript is not installed: run "npm run build -w server" with dev dependencies installed.',
    );
  }
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const tool = spawn(process.execPath, [TOOL, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => tool.kill(signal));
tool.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
