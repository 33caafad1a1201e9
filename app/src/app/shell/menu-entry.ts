export interface MenuEntry {
  title: string;
  /** Absolute route path. */
  url: string;
  /** Ionicons name. */
  icon: string;
}

/** The outbox's entry shows how many records wait. */
export const OUTBOX_URL = '/outbox';

/** The side menu of a signed-in user, in display order. */
export const SIGNED_IN_MENU: readonly MenuEntry[] = [
  { title: 'Mis formularios', url: '/home', icon: 'checkbox-outline' },
  { title: 'Mis registros', url: '/myregisters', icon: 'bookmarks' },
  { title: 'Pendientes de envío', url: OUTBOX_URL, icon: 'cloud-upload' },
  { title: 'Log out', url: '/logout', icon: 'exit' },
];

/** Whether `url` shows the entry's screen, or one below it. */
export function isCurrentPage(url: string, entry: MenuEntry): boolean {
  const path = url.split(/[?#]/)[0];
  return path === entry.url || path?.startsWith(`${entry.url}/`) === true;
}
