import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/** The hardware back button and closing the app. */
@Injectable({ providedIn: 'root' })
export class HardwareBack {
  private readonly platform = inject(Platform);

  /**
   * Calls `handler` on every press of the back button until the returned
   * function is called. The priority sits above Ionic's own navigation and
   * overlay handlers so a screen's guard decides first.
   */
  listen(handler: () => void): () => void {
    const subscription = this.platform.backButton.subscribeWithPriority(101, handler);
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
