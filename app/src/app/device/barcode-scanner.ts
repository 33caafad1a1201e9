import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { ScanOutcome } from './browser-scanner/scanner-view';
import { Modals } from './modals';

/** What the scanner gives back when the user closes it without a code. */
export const NOTHING_SCANNED = '';

/**
 * The barcode scanner: ML Kit's own scanning screen on a phone, our scanning
 * view over the camera in a browser (ML Kit's web build needs the browser's
 * BarcodeDetector, which desktop browsers lack). Both are loaded only when a
 * scan starts, so they stay out of the start-up code.
 *
 * `scan` resolves with the code's text, or the empty text when the user
 * closed the scanner; it rejects when the scanner could not run.
 */
@Injectable({ providedIn: 'root' })
export class BarcodeScanner {
  private readonly modals = inject(Modals);

  scan(): Promise<string> {
    return Capacitor.isNativePlatform() ? this.scanOnPhone() : this.scanInBrowser();
  }

  private async scanOnPhone(): Promise<string> {
    const { BarcodeScanner: MlKit } = await import('@capacitor-mlkit/barcode-scanning');
    if (Capacitor.getPlatform() === 'android') {
      const { available } = await MlKit.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        // Google Play installs the scanning module in the background; a later scan finds it.
        void MlKit.installGoogleBarcodeScannerModule();
        throw new Error('the barcode scanning module is being installed');
      }
    } else if ((await MlKit.requestPermissions()).camera !== 'granted') {
      throw new Error('no camera permission');
    }
    try {
      const { barcodes } = await MlKit.scan();
      return barcodes[0]?.rawValue ?? NOTHING_SCANNED;
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return NOTHING_SCANNED;
      throw error;
    }
  }

  private async scanInBrowser(): Promise<string> {
    const { ScannerView } = await import('./browser-scanner/scanner-view');
    const outcome = await this.modals.show<ScanOutcome>({
      component: ScannerView,
      cssClass: 'scanner-modal',
      htmlAttributes: { 'aria-label': 'Escanear código' },
    });
    // Closed by its cancel button or the back button: nothing scanned.
    if (!outcome) return NOTHING_SCANNED;
    if (outcome.kind === 'failed') throw outcome.error;
    return outcome.text;
  }
}
