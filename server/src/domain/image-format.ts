/**
 * The pictures an upload may hold, told apart by their first bytes, never by the declared type:
 * photos are JPEG, drawn signatures PNG. Each goes to the register's field of its own type.
 */
export type ImageFormat = 'jpeg' | 'png';

interface FormatTraits {
  magic: Buffer;
  /** The stored file's extension, which is how a stored picture's format is known later. */
  extension: string;
  contentType: string;
  /** The type of the form field such a picture belongs to. */
  fieldType: 'button' | 'signarure';
}

export const IMAGE_FORMATS: Readonly<Record<ImageFormat, FormatTraits>> = {
  jpeg: {
    magic: Buffer.from([0xff, 0xd8, 0xff]),
    extension: '.jpg',
    contentType: 'image/jpeg',
    fieldType: 'button',
  },
  png: {
    magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    extension: '.png',
    contentType: 'image/png',
    fieldType: 'signarure',
  },
};

const FORMATS = Object.keys(IMAGE_FORMATS) as ImageFormat[];

/** How many first bytes `formatOfBytes` needs. */
export const MAGIC_LENGTH = Math.max(
  ...FORMATS.map((format) => IMAGE_FORMATS[format].magic.length),
);

export function formatOfBytes(head: Buffer): ImageFormat | undefined {
  return FORMATS.find((format) => {
    const { magic } = IMAGE_FORMATS[format];
    return head.subarray(0, magic.length).equals(magic);
  });
}

/** The format a name's extension stands for, in any letter case; undefined for any other name. */
export function formatOfName(name: string): ImageFormat | undefined {
  const lower = name.toLowerCase();
  return FORMATS.find((format) => lower.endsWith(IMAGE_FORMATS[format].extension));
}
