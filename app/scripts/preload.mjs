// Lets the browser fetch the code of the first screen while it is still running the main
// bundle: index.html gets a module preload for each file that the login screen, and the stored
// settings it waits for, import, found in the build's metafile. The files of the forms list, the
// first screen of someone signed in, are named in a meta tag instead: the app preloads them when
// it finds a stored user, so that a login start does not pay for them. The service worker checks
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

/** The modules of the forms list. */
export const LIST_SCREEN = ['src/app/home/home-page.module.ts'];
/** The meta tag that lists their files, read by the app under this name (`first-screen.ts`). */
const LIST_CODE_META = 'list-code';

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

/**
 * index.html with a module preload for each file, right after its own scripts, and a meta tag
 * naming the files of each screen in `named` for the app to preload itself.
 */
export function withPreloads(indexHtml, files, named = {}) {
  const links = files.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const metas = Object.entries(named)
    .map(([name, listed]) => `<meta name="${name}" content="${listed.join(' ')}">`)
    .join('');
  if (!indexHtml.includes('</body>')) throw new Error('index.html has no </body>');
  if (!indexHtml.includes('</head>')) throw new Error('index.html has no </head>');
  return indexHtml.replace('</head>', `${metas}</head>`).replace('</body>', `${links}</body>`);
}

/** The files index.html loads itself. */
function loadedBy(indexHtml) {
  return [...indexHtml.matchAll(/(?:src|href)="([^":]+\.(?:js|css))"/g)].map((match) => match[1]);
}

export async function addPreloads(dir, metafilePath, firstScreen, signedInScreen = null) {
  const metafile = JSON.parse(await readFile(metafilePath, 'utf8'));
  const indexPath = join(dir, 'index.html');
  const indexHtml = await readFile(indexPath, 'utf8');
  const preloaded = filesToPreload(metafile, firstScreen, loadedBy(indexHtml));
  const named =
    signedInScreen === null
      ? {}
      : {
          [LIST_CODE_META]: filesToPreload(metafile, signedInScreen, [
            ...loadedBy(indexHtml),
            ...preloaded,
          ]),
        };
  const updated = withPreloads(indexHtml, preloaded, named);
  await writeFile(indexPath, updated);
  const manifestPath = join(dir, 'ngsw.json');
  // A build without a service worker has no manifest to bring up to date.
  if (!existsSync(manifestPath)) return;
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
  await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
}
