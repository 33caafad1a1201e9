import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { OUTPUT_DIR, ROOT_DIR } from '../paths';

export const PEER_PATH = '/bench-peer/index.html';

/**
 * What the forms benchmarks serve from our server: our app's build as it is, and beside it, in a
 * folder of its own, the SurveyJS page bundled by esbuild. Both then talk to the same server,
 * and both go out the same way: minified, with the Brotli and gzip copies our build writes.
 */
export async function servedWithPeer(appBrowserDir: string): Promise<string> {
  const dir = join(OUTPUT_DIR, 'served');
  rmSync(dir, { recursive: true, force: true });
  cpSync(appBrowserDir, dir, { recursive: true });
  const peerDir = join(dir, 'bench-peer');
  mkdirSync(peerDir, { recursive: true });
  const source = join(import.meta.dirname, 'peer');
  await build({
    entryPoints: [join(source, 'main.ts')],
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    outdir: peerDir,
    logLevel: 'warning',
  });
  cpSync(join(source, 'index.html'), join(peerDir, 'index.html'));
  execFileSync(process.execPath, [join(ROOT_DIR, 'app/scripts/precompress.mjs'), peerDir]);
  return dir;
}
