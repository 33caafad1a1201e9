import { addIcons } from 'ionicons';

/**
 * The icons the app names, each with the Ionicons drawing it shows. The drawings are copies
 * of the ionicons package's own SVG files in `src/assets/ionicons/`: fetched when an icon is
 * first shown and kept for offline use with the other assets, they stay out of the first
 * screen's code.
 */
export const ICON_FILES: Readonly<Record<string, string>> = {
  barcode: 'barcode',
  bookmarks: 'bookmarks',
  calendar: 'calendar',
  camera: 'camera',
  'checkbox-outline': 'checkbox-outline',
  clipboard: 'clipboard',
  close: 'close',
  'cloud-offline': 'cloud-offline-outline',
  'cloud-upload': 'cloud-upload-outline',
  download: 'download-outline',
  exit: 'exit',
  eye: 'eye',
  'file-tray': 'file-tray',
  images: 'images',
  lock: 'lock-closed',
  menu: 'menu',
  open: 'open',
  pencil: 'pencil',
  person: 'person',
  refresh: 'refresh',
  save: 'save',
  sync: 'sync',
  trash: 'trash-outline',
};

/** Where the drawing of an icon file is served, relative to the page's base. */
export const iconUrl = (file: string): string => `assets/ionicons/${file}.svg`;

/** Registers every icon the app names, under the names its screens use. */
export function registerIcons(): void {
  addIcons(
    Object.fromEntries(Object.entries(ICON_FILES).map(([name, file]) => [name, iconUrl(file)])),
  );
}
