import { ICON_FILES, iconUrl } from '../../icons/icons';

/** An app icon's drawing as a CSS image, for the `--icon` of a `.with-icon` element. */
export function iconImage(name: string): string {
  return `url("${iconUrl(ICON_FILES[name] ?? name)}")`;
}
