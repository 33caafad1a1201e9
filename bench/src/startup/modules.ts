/*
 * Reads a build's metafile and reports which modules fill the chunks a page loaded. loadedChunks
 * looks up each given file there and ranks chunks and modules by size; modulesMarkdown turns that
 * ranking into a table and reads nothing itself.
 */
import { readFileSync } from 'node:fs';

interface Metafile {
  outputs: Record<
    string,
    {
      bytes: number;
      inputs: Record<string, { bytesInOutput: number }>;
    }
  >;
}

export interface ChunkModules {
  chunk: string;
  bytes: number;
  largest: { module: string; bytes: number }[];
}

/** A module's path without the build's relative prefix, e.g. `@ionic/core/components/x.js`. */
function shortName(input: string): string {
  return input.replace(/^(\.\.\/)*node_modules\//, '').replace(/^(\.\.\/)+/, '');
}

/** The given built files (as the page loaded them), largest first, each with its largest modules. */
export function loadedChunks(statsFile: string, files: string[], top = 8): ChunkModules[] {
  const meta = JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile;
  return files
    .map((chunk) => {
      const output = meta.outputs[chunk];
      // Names must match the metafile's output keys exactly; one unknown file stops the report
      // instead of silently leaving a chunk out.
      if (output === undefined) throw new Error(`the metafile does not name ${chunk}`);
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
  // Adds up all chunks, including those under 1000 bytes that the table leaves out, so the heading
  // can exceed the sum of the rows.
  const total = chunks.reduce((sum, chunk) => sum + chunk.bytes, 0);
  const lines = [
    `### ${title}: files loaded before the first screen (${kB(total)} before compression)`,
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
