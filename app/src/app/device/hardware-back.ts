import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/**
 * Below Ionic's overlays (100) and side menu (99), so the back button first
 * closes an open select, date picker or menu; above its page navigation (0).
 */
export const SCREEN_GUARD_PRIORITY = 50;

/** Ionic's presented overlays; a hidden one carries this class. */
const OPEN_OVERLAY =
  ':is(ion-alert, ion-loading, ion-modal, ion-popover, ion-action-sheet):not(.overlay-hidden)';

/** The hardware back button and closing the app. */
@Injectable({ providedIn: 'root' })
export class HardwareBack {
  private readonly platform = inject(Platform);

  /**
   * Calls `handler` on every press of the back button until the returned
   * function is called. A press while a dialog is open over the screen is
   * left to the dialog: those that may be closed close themselves, and the
   * others (a question waiting for its answer, a blocking indicator) stay.
   */
  listen(handler: () => void): () => void {
    const subscription = this.platform.backButton.subscribeWithPriority(
      SCREEN_GUARD_PRIORITY,
      () => {
        if (!document.querySelector(OPEN_OVERLAY)) handler();
      },
    );
    return () => subscription.unsubscribe();
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
    } else {
      window.close();
    }
  }
}
