import type { Browser } from 'playwright-core';
import { openTab } from '../browser';

/**
 * A real JPEG of noise (which compresses as badly as a photo of a field does), drawn by the
 * browser, of close to `bytes`; comment segments after the start marker make up the rest.
 */
export async function jpegOfSize(browser: Browser, bytes: number): Promise<Buffer> {
  const { context, page } = await openTab(browser);
  try {
    const base64 = await page.evaluate(async (target) => {
      const encode = async (side: number): Promise<Blob> => {
        const canvas = new OffscreenCanvas(side, Math.round((side * 3) / 4));
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        const image = context.createImageData(canvas.width, canvas.height);
        for (let index = 0; index < image.data.length; index++) {
          image.data[index] = index % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
        }
        context.putImageData(image, 0, 0);
        return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      };
      let side = 64;
      let blob = await encode(side);
      while (blob.size * 1.2 < target) {
        side = Math.floor(side * Math.sqrt(target / blob.size) * 0.97);
        const bigger = await encode(side);
        if (bigger.size > target) break;
        blob = bigger;
      }
      const data = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const byte of data) text += String.fromCharCode(byte);
      return btoa(text);
    }, bytes);
    return padJpeg(Buffer.from(base64, 'base64'), bytes);
  } finally {
    await context.close();
  }
}

/** Adds comment segments (FF FE, at most 65,533 bytes of text each) to reach `bytes`. */
export function padJpeg(jpeg: Buffer, bytes: number): Buffer {
  const segments: Buffer[] = [];
  let missing = bytes - jpeg.length;
  while (missing >= 4) {
    const text = Math.min(65_533, missing - 4);
    const segment = Buffer.alloc(4 + text, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(text + 2, 2);
    segments.push(segment);
    missing -= segment.length;
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}
