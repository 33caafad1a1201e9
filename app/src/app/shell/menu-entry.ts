export interface MenuEntry {
  title: string;
  /** Absolute route path. */
  url: string;
  /** Ionicons name. */
  icon: string;
}

/** The side menu of a signed-in user, in display order. */
export const SIGNED_IN_MENU: readonly MenuEntry[] = [
  { title: 'Mis formularios', url: '/home', icon: 'checkbox-outline' },
  { title: 'Mis registros', url: '/myregisters', icon: 'bookmarks' },
  { title: 'Log out', url: '/logout', icon: 'exit' },
];
