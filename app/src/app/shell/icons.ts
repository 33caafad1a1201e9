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
  cloudUploadOutline,
  exit,
  eye,
  images,
  lockClosed,
  menu,
  open,
  pencil,
  person,
  save,
  sync,
  trashOutline,
} from 'ionicons/icons';

/** Registers every icon the app names, under the names its screens use. */
export function registerIcons(): void {
  addIcons({
    barcode,
    bookmarks,
    calendar,
    camera,
    'checkbox-outline': checkboxOutline,
    clipboard,
    close,
    'cloud-offline': cloudOfflineOutline,
    'cloud-upload': cloudUploadOutline,
    exit,
    eye,
    images,
    lock: lockClosed,
    menu,
    open,
    pencil,
    person,
    save,
    sync,
    trash: trashOutline,
  });
}
