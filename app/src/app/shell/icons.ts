/*
 * Hands a fixed set of icon drawings to Ionicons, so that an icon can be asked for by name without
 * being fetched.
 */
import { addIcons } from 'ionicons';
import {
  barcode,
  bookmarks,
  calendar,
  camera,
  checkboxOutline,
  clipboard,
  close,
  cloudOfflineOutline,
  exit,
  eye,
  fileTray,
  images,
  lockClosed,
  menu,
  open,
  pencil,
  person,
  refresh,
  save,
  sync,
} from 'ionicons/icons';

/** Registers every icon the app names, under the names its screens use. */
export function registerIcons(): void {
  // The keys are the names to use in templates and menu entries. Some differ from the import:
  // `lock` draws `lockClosed`, and `cloud-offline` draws the outline variant.
  addIcons({
    barcode,
    bookmarks,
    calendar,
    camera,
    'checkbox-outline': checkboxOutline,
    clipboard,
    close,
    'cloud-offline': cloudOfflineOutline,
    exit,
    eye,
    'file-tray': fileTray,
    images,
    lock: lockClosed,
    menu,
    open,
    pencil,
    person,
    refresh,
    save,
    sync,
  });
}
