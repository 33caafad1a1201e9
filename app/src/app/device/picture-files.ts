/** Reading and shrinking picture files without holding up the screen. */

const JPEG_TYPE = 'image/jpeg';
/** The longest side of a photo's on-screen copy, in pixels: sharp on a phone, small in memory. */
export const PREVIEW_SIDE = 1080;

/** Whether the file starts as every JPEG does (FF D8 FF), whatever type it claims. */
export async function isJpeg(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/**
 * The file as a "data:image/jpeg;base64,..." text. The browser encodes it in
 * the background, and the text comes out whole, with no copies glued together.
 */
export function jpegDataUrl(file: Blob): Promise<string> {
  const labelled = file.type === JPEG_TYPE ? file : new Blob([file], { type: JPEG_TYPE });
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('the photo could not be read'));
    reader.readAsDataURL(labelled);
  });
}

function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('the photo could not be converted'))),
      JPEG_TYPE,
      quality,
    ),
  );
}

/** Draws a decoded picture at the given size and encodes it as JPEG. */
async function drawAsJpeg(
  picture: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('the photo could not be converted');
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture, 0, 0, width, height);
  try {
    return await canvasBlob(canvas, quality);
  } finally {
    // Frees the canvas's pixels at once rather than at the next collection.
    canvas.width = canvas.height = 0;
  }
}

export interface DecodedPhoto {
  /** The photo itself, as JPEG at its full size. */
  jpeg: Blob;
  /** A copy at most `PREVIEW_SIDE` pixels on its longest side, for the screen. */
  preview: Blob;
}

/**
 * Decodes a photo in the background (never on the page's thread, so a
 * 12-megapixel picture does not freeze the screen) and makes its on-screen
 * copy. A picture that is not JPEG is converted at `quality` (0 to 1);
 * a JPEG stays as it was taken.
 */
export async function decodePhoto(file: Blob, quality: number): Promise<DecodedPhoto> {
  const picture = await createImageBitmap(file);
  const { width, height } = picture;
  let jpeg = file;
  try {
    if (!(await isJpeg(file))) jpeg = await drawAsJpeg(picture, width, height, quality);
  } finally {
    picture.close();
  }
  const scale = Math.min(1, PREVIEW_SIDE / Math.max(width, height));
  if (scale === 1) return { jpeg, preview: jpeg };
  // Shrunk while decoding, in the background: drawing the whole photo smaller
  // on a canvas would hold up the page for a third of a second.
  const small = await createImageBitmap(file, {
    resizeWidth: Math.max(1, Math.round(width * scale)),
    resizeHeight: Math.max(1, Math.round(height * scale)),
    resizeQuality: 'high',
  });
  try {
    return { jpeg, preview: await drawAsJpeg(small, small.width, small.height, 0.85) };
  } finally {
    small.close();
  }
}
