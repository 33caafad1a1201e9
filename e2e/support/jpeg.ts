import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Start-of-frame markers: every kind of JPEG says its size in one of them. */
const FRAME_MARKERS = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** The width and height a JPEG file declares, or null when it is no JPEG. */
export function jpegSize(file: Buffer): { width: number; height: number } | null {
  if (file[0] !== 0xff || file[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < file.length) {
    if (file[at] !== 0xff) return null;
    const marker = file[at + 1];
    if (FRAME_MARKERS.has(marker)) {
      return { height: file.readUInt16BE(at + 5), width: file.readUInt16BE(at + 7) };
    }
    at += 2 + file.readUInt16BE(at + 2);
  }
  return null;
}

/** The files the server keeps in its uploads folder. */
export function uploadedFiles(dataDir: string): Buffer[] {
  const folder = join(dataDir, 'uploads');
  return readdirSync(folder).map((name) => readFileSync(join(folder, name)));
}
