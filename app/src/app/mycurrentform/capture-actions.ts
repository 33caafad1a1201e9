import { Injectable, inject, signal } from '@angular/core';
import { BarcodeScanner, NOTHING_SCANNED } from '../device/barcode-scanner';
import { CapturedPhoto, PhotoCamera } from '../device/camera';
import { Dialogs } from '../device/dialogs';
import { KeyValueStore } from '../device/key-value-store';
import { Modals } from '../device/modals';
import { SystemAlert } from '../device/system-alert';
import { ModalPage, SAVED_SIGNATURE } from '../modal/modal.page';
import { photoValue } from '../submission/photo-previews';
import { textOf } from './field-values';
import { FormEntry } from './form-entry';

export const SCAN_FAILED_MESSAGE = 'No se pudo ejecutar la acción';
export const REMOVE_SIGNATURE_QUESTION = '¿Borrar la firma guardada?';
export const REMOVE_PHOTO_QUESTION = '¿Quitar la foto de este campo?';

/**
 * The capture actions behind the widgets' buttons. Each writes only into the
 * entry whose button was pressed, and only when its answer arrives.
 */
@Injectable()
export class CaptureActions {
  private readonly camera = inject(PhotoCamera);
  private readonly scanner = inject(BarcodeScanner);
  private readonly modals = inject(Modals);
  private readonly dialogs = inject(Dialogs);
  private readonly systemAlert = inject(SystemAlert);
  private readonly store = inject(KeyValueStore);

  /** The signature every signature field shows, as a PNG data URL. */
  readonly signature = signal('');
  readonly base64img = signal('');
  private signing = false;

  /** A later photo replaces an earlier one. */
  takePhoto(entry: FormEntry): void {
    void this.capturePhoto(entry, () => this.camera.takePhoto());
  }

  choosePhoto(entry: FormEntry): void {
    void this.capturePhoto(entry, () => this.camera.choosePhoto());
  }

  /** A scanner closed without a code gives nothing, and the value stays. */
  scanCode(entry: FormEntry): void {
    this.scanner.scan().then(
      (text) => {
        if (text !== NOTHING_SCANNED) entry.model = { kind: 'text', text };
      },
      (error: unknown) => {
        console.error('scan failed', error);
        this.systemAlert.show(SCAN_FAILED_MESSAGE);
      },
    );
  }

  /**
   * Opens a new signature dialog. However it closes, the stored signature is
   * read afterwards: the dialog's write was issued first, so this read sees it.
   */
  sign(): void {
    // A second tap while the dialog is on its way must not stack another one.
    if (this.signing) return;
    this.signing = true;
    this.modals
      .show({ component: ModalPage, htmlAttributes: { 'aria-label': 'Firma' } })
      .catch((error: unknown) => console.error('signature dialog failed', error))
      .then(() => this.store.get<unknown>(SAVED_SIGNATURE))
      .then(
        (saved) => this.signature.set(typeof saved === 'string' ? saved : ''),
        () => undefined,
      )
      .finally(() => (this.signing = false));
  }

  /**
   * The close button of a picture field, once the user confirms: a photo
   * field goes back to its no-picture value (its name, sent as "none"); the
   * signature is removed from the screen and the device.
   */
  clear(entry: FormEntry): void {
    this.base64img.set('');
    if (entry.type === 'button') {
      // A field without a photo has nothing to lose.
      if (textOf(entry.model) === entry.name) return;
      void this.dialogs.alert({
        message: REMOVE_PHOTO_QUESTION,
        buttons: [
          { text: 'Sí', handler: () => (entry.model = { kind: 'text', text: entry.name }) },
          { text: 'No' },
        ],
        cancelButton: 'No',
      });
    } else if (entry.type === 'signarure' && this.signature()) {
      void this.dialogs.alert({
        message: REMOVE_SIGNATURE_QUESTION,
        buttons: [
          {
            text: 'Si',
            handler: () => {
              this.signature.set('');
              void this.store.remove(SAVED_SIGNATURE).catch(() => undefined);
            },
          },
          { text: 'No' },
        ],
      });
    }
  }

  private async capturePhoto(
    entry: FormEntry,
    capture: () => Promise<CapturedPhoto | null>,
  ): Promise<void> {
    try {
      const photo = await capture();
      // Null: the user closed the camera or the library; the value stays.
      if (photo) entry.model = photoValue(photo);
    } catch (error) {
      this.systemAlert.show(error instanceof Error ? error.message : String(error));
    }
  }
}
