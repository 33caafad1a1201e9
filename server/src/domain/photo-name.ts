export interface PhotoName {
  formTitle: string;
  date: string;
  time: string;
  fieldName: string;
}

// The app names photos `<form title>_<YYYY-MM-DD>_<HH:MM>_<field name>.jpg`; title and field
// name may hold underscores themselves, so the fixed date and time part is what splits them.
const STAMP = /_(\d{4}-\d{2}-\d{2})_(\d{2}:\d{2})_/;

export function parsePhotoName(sentName: string): PhotoName | undefined {
  if (!sentName.toLowerCase().endsWith('.jpg')) return undefined;
  const base = sentName.slice(0, -'.jpg'.length);
  const match = STAMP.exec(base);
  if (match === null) return undefined;
  const [stamp, date, time] = match;
  if (date === undefined || time === undefined) return undefined;
  const formTitle = base.slice(0, match.index);
  const fieldName = base.slice(match.index + stamp.length);
  if (formTitle === '' || fieldName === '') return undefined;
  return { formTitle, date, time, fieldName };
}
