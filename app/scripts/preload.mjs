// Lets the browser fetch the code of the first screen while it is still running the main
// bundle: index.html gets a module preload for each file that the login screen, and the stored
// settings it waits for, import, found in the build's metafile. The service worker checks
// index.html against its hash in ngsw.json, which is brought up to date.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The modules whose code our first screen waits for, as the metafile names them. */
export const FIRST_SCREEN = [
  'src/app/login/login-page.module.ts',
  'node_modules/@capacitor/preferences/dist/esm/web.js',
];

/** The built files holding `modules`, and every file they import statically, in load order. */
export function filesToPreload(metafile, modules, alreadyLoaded) {
  const outputs = Object.entries(metafile.outputs);
  const files = [];
  const visit = (file) => {
    if (files.includes(file) || alreadyLoaded.includes(file)) return;
    files.push(file);
    for (const imported of metafile.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  for (const module of modules) {
    const holder = outputs.find(([, output]) =>
      Object.keys(output.inputs).some((input) => input.endsWith(module)),
    );
    if (holder === undefined) throw new Error(`no built file holds ${module}`);
    visit(holder[0]);
  }
  return files;
}

/** index.html with a module preload for each file, right after its own scripts. */
export function withPreloads(indexHtml, files) {
  const links = files.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  if (!indexHtml.includes('</body>')) throw new Error('index.html has no </body>');
  return indexHtml.replace('</body>', `${links}</body>`);
}

/** The files index.html loads itself. */
function loadedBy(indexHtml) {
  return [...indexHtml.matchAll(/(?:src|href)="([^":]+\.(?:js|css))"/g)].map((match) => match[1]);
}

export async function addPreloads(dir, metafilePath, firstScreen) {
  const metafile = JSON.parse(await readFile(metafilePath, 'utf8'));
  const indexPath = join(dir, 'index.html');
  const indexHtml = await readFile(indexPath, 'utf8');
  const updated = withPreloads(
    indexHtml,
    filesToPreload(metafile, firstScreen, loadedBy(indexHtml)),
  );
  await writeFile(indexPath, updated);
  const manifestPath = join(dir, 'ngsw.json');
  // A build without a service worker has no manifest to bring up to date.
  if (!existsSync(manifestPath)) return;
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
  await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
}
