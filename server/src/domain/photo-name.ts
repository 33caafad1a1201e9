import { formatOfName, IMAGE_FORMATS, type ImageFormat } from './image-format.js';

export interface PhotoName {
  formTitle: string;
  date: string;
  time: string;
  fieldName: string;
  /** What the extension names: a photo (`.jpg`) or a signature (`.png`). */
  format: ImageFormat;
}

// The app names pictures `<form title>_<YYYY-MM-DD>_<HH:MM>_<field name>.jpg` (`.png` for a
// signature); title and field name may hold underscores themselves, so the fixed date and time
// part is what splits them.
const STAMP = /_(\d{4}-\d{2}-\d{2})_(\d{2}:\d{2})_/;

export function parsePhotoName(sentName: string): PhotoName | undefined {
  const format = formatOfName(sentName);
  if (format === undefined) return undefined;
  const base = sentName.slice(0, -IMAGE_FORMATS[format].extension.length);
  const match = STAMP.exec(base);
  if (match === null) return undefined;
  const [stamp, date, time] = match;
  if (date === undefined || time === undefined) return undefined;
  const formTitle = base.slice(0, match.index);
  const fieldName = base.slice(match.index + stamp.length);
  if (formTitle === '' || fieldName === '') return undefined;
  return { formTitle, date, time, fieldName, format };
}
