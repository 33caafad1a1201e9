import { readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Metafile {
  outputs: Record<
    string,
    {
      bytes: number;
      imports: { path: string; kind: string }[];
      inputs: Record<string, { bytesInOutput: number }>;
    }
  >;
}

export interface ChunkModules {
  chunk: string;
  bytes: number;
  largest: { module: string; bytes: number }[];
}

/** The files index.html loads itself: its scripts, module preloads and style sheets. */
function entryFiles(indexHtml: string): string[] {
  const files = [...indexHtml.matchAll(/(?:src|href)="([^":]+\.(?:js|css))"/g)].map(
    (match) => match[1] as string,
  );
  return [...new Set(files)];
}

/** A module's path without the build's relative prefix, e.g. `@ionic/core/components/x.js`. */
function shortName(input: string): string {
  return input.replace(/^(\.\.\/)*node_modules\//, '').replace(/^(\.\.\/)+/, '');
}

/** The package a module belongs to, or `app` for our own sources. */
export function packageOf(input: string): string {
  const name = shortName(input);
  if (name === input && !input.includes('node_modules/')) return 'app';
  const parts = name.split('/');
  return name.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] as string);
}

/** Every chunk loaded up front (the entry files and what they import statically), largest first. */
export function initialChunks(browserDir: string, statsFile: string, top = 8): ChunkModules[] {
  const meta = JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile;
  const pending = entryFiles(readFileSync(join(browserDir, 'index.html'), 'utf8'));
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop() as string;
    const output = meta.outputs[file];
    if (seen.has(file) || output === undefined) continue;
    seen.add(file);
    for (const imported of output.imports) {
      if (imported.kind === 'import-statement') pending.push(imported.path);
    }
  }
  return [...seen]
    .map((chunk) => {
      const output = meta.outputs[chunk] as Metafile['outputs'][string];
      const largest = Object.entries(output.inputs)
        .map(([module, input]) => ({ module: shortName(module), bytes: input.bytesInOutput }))
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, top);
      return { chunk, bytes: output.bytes, largest };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

export function modulesMarkdown(title: string, chunks: ChunkModules[]): string {
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const total = chunks.reduce((sum, chunk) => sum + chunk.bytes, 0);
  const lines = [
    `### ${title}: initial chunks (${kB(total)} before compression)`,
    '',
    '| Chunk | Size | Largest modules |',
    '| --- | --- | --- |',
    ...chunks
      .filter((chunk) => chunk.bytes >= 1000)
      .map(
        (chunk) =>
          `| ${chunk.chunk} | ${kB(chunk.bytes)} | ${chunk.largest
            .filter((entry) => entry.bytes > 0)
            .map((entry) => `${entry.module} ${kB(entry.bytes)}`)
            .join('; ')} |`,
      ),
  ];
  return lines.join('\n');
}
