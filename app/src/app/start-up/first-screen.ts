import { USER_DATA_KEY } from '../auth/user-data';

/** Where Capacitor's preferences keep the stored user in a browser. */
const STORED_USER = `CapacitorStorage.${USER_DATA_KEY}`;

/**
 * Whether the first screen will be the forms list, as far as can be told before the app starts:
 * in a browser the stored user is in localStorage; in the phone app (or with storage unreadable)
 * the answer is no, and the code is on the device anyway.
 */
export function listFirst(storage: () => Pick<Storage, 'getItem'>): boolean {
  try {
    return storage().getItem(STORED_USER) !== null;
  } catch {
    return false;
  }
}

/** The meta tag in which the build script (`preload.mjs`) names the files of the forms list. */
export const LIST_CODE_META = 'list-code';

/**
 * Asks the browser for the files the page's meta tag `name` lists, all at once, as module
 * preloads: the screen's code arrives in one round instead of a file and then what it imports.
 * A page without the tag (a development build) preloads nothing.
 */
export function preloadListed(page: Document, name: string): void {
  const listed = page.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
  for (const file of listed.split(' ').filter((entry) => entry !== '')) {
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    page.head.append(link);
  }
}
