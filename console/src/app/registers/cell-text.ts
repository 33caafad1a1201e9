const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const PHOTO_LINK = /^\/photos\/(\d+)$/;

/**
 * A stored value as a supervisor reads it in the table: flags as "Sí"/"No", days as dd/mm/yyyy,
 * photos by what the server holds of them; anything unexpected as it was stored.
 */
export function cellText(type: string, value: string): string {
  if (type === 'checkbox' || type === 'toggle') {
    if (value === 'true') return 'Sí';
    if (value === 'false') return 'No';
  }
  const day = type === 'date' ? DAY.exec(value) : null;
  if (day !== null) return `${day[3]}/${day[2]}/${day[1]}`;
  if (type === 'button') {
    const photo = PHOTO_LINK.exec(value);
    if (photo !== null) return `Foto n.º ${photo[1]}`;
    // The phone sends "value" for a photo it uploads apart, "none" for no photo.
    if (value === 'value') return 'Foto sin recibir';
    if (value === 'none') return 'Sin foto';
  }
  if (type === 'signarure' && value === 'none') return 'Sin firma';
  if (value.startsWith('data:image/')) return 'Imagen';
  return value;
}

/** The types whose stored value names a picture the server keeps: photos and signatures. */
const PICTURE_TYPES = new Set(['button', 'signarure']);

/** The id of the photo or signature a value links to; undefined for any other value. */
export function pictureIdOf(type: string, value: string): number | undefined {
  const photo = PICTURE_TYPES.has(type) ? PHOTO_LINK.exec(value) : null;
  return photo === null ? undefined : Number(photo[1]);
}
