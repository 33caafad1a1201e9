// Writes a Brotli (.br) and a gzip (.gz) copy beside each text file of the built app, so the
// server sends them as they are instead of compressing on every request. A copy that would
// not be smaller is left out, and the server sends the plain file.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT_FILE = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;
const compressors = {
  '.br': (content) =>
    promisify(brotliCompress)(content, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
  '.gz': (content) => promisify(gzip)(content, { level: constants.Z_BEST_COMPRESSION }),
};

async function textFiles(dir) {
  const files = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await textFiles(path)));
    else if (TEXT_FILE.test(entry.name)) files.push(path);
  }
  return files;
}

async function precompress(file) {
  const content = await readFile(file);
  await Promise.all(
    Object.entries(compressors).map(async ([extension, compress]) => {
      const compressed = await compress(content);
      if (compressed.length < content.length) await writeFile(file + extension, compressed);
    }),
  );
}

const dir = process.argv[2] ?? 'www';
await Promise.all((await textFiles(dir)).map(precompress));
