// Lets the browser fetch the code of the first screen while it is still running the main
// bundle: index.html gets a module preload for each file that the login screen, and the stored
// settings it waits for, import, found in the build's metafile, and a small script that does the
// same for the forms list when a user is stored. The service worker checks index.html and that
// script against their hashes in ngsw.json, which is brought up to date.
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

/** The modules of the forms list, the first screen of a user stored on the device. */
export const SIGNED_IN_SCREEN = ['src/app/home/home-page.module.ts'];

/** Where Capacitor's preferences keep the stored user (`USER_DATA_KEY`) in a browser. */
const STORED_USER = 'CapacitorStorage.USER_DATA';

/**
 * A small script, loaded beside the main bundle, that asks for module preloads of `files` when a
 * user is stored: the list's code then arrives with the main bundle instead of after it has run.
 * Storage that cannot be read preloads nothing.
 */
export function signedInPreloadScript(files) {
  return `try{if(localStorage.getItem(${JSON.stringify(STORED_USER)})!==null)for(const href of ${JSON.stringify(files)}){const link=document.createElement("link");link.rel="modulepreload";link.href=href;document.head.append(link)}}catch{}\n`;
}

/** index.html loading `script` asynchronously, from its head. */
export function withAsyncScript(indexHtml, script) {
  if (!indexHtml.includes('</head>')) throw new Error('index.html has no </head>');
  return indexHtml.replace('</head>', `<script src="${script}" async></script></head>`);
}

const sha1 = (content) => createHash('sha1').update(content).digest('hex');

/**
 * Adds the preloads of `firstScreen` to index.html and, given `signedInScreen`, the script that
 * preloads that screen for a stored user; the service worker's manifest is brought up to date.
 */
export async function addPreloads(dir, metafilePath, firstScreen, signedInScreen = []) {
  const metafile = JSON.parse(await readFile(metafilePath, 'utf8'));
  const indexPath = join(dir, 'index.html');
  const indexHtml = await readFile(indexPath, 'utf8');
  const preloaded = filesToPreload(metafile, firstScreen, loadedBy(indexHtml));
  let updated = withPreloads(indexHtml, preloaded);
  const scripts = {};
  if (signedInScreen.length > 0) {
    const content = signedInPreloadScript(
      filesToPreload(metafile, signedInScreen, [...loadedBy(indexHtml), ...preloaded]),
    );
    // Named by its content, as the build names its own files, so that it is kept for a year.
    const name = `signed-in-${sha1(content).slice(0, 8)}.js`;
    await writeFile(join(dir, name), content);
    scripts[`/${name}`] = content;
    updated = withAsyncScript(updated, name);
  }
  await writeFile(indexPath, updated);
  const manifestPath = join(dir, 'ngsw.json');
  // A build without a service worker has no manifest to bring up to date.
  if (!existsSync(manifestPath)) return;
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  manifest.hashTable['/index.html'] = sha1(updated);
  for (const [url, content] of Object.entries(scripts)) {
    manifest.assetGroups.find((group) => group.name === 'app')?.urls.push(url);
    manifest.hashTable[url] = sha1(content);
  }
  await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
}
