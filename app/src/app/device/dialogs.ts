import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController } from '@ionic/angular';

export interface AlertButton {
  text: string;
  /** Runs when the button is tapped; the alert closes afterwards. */
  handler?: () => void;
}

export interface AlertOptions {
  header?: string;
  /**
   * What a screen reader calls an alert without a header; without it the
   * message names the alert.
   */
  label?: string;
  /** Plain text; line breaks show as such. */
  message: string;
  buttons: AlertButton[];
}

/** What a shown loading indicator lets its owner do. */
export interface LoadingIndicator {
  /** Closes the indicator; resolves once it is gone, so what follows can show. */
  dismiss(): Promise<void>;
}

/** Ionic's alerts and loading indicators, so screens say what to show, not how. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  async alert(options: AlertOptions): Promise<void> {
    const alert = await this.alerts.create({
      header: options.header,
      message: options.message,
      // Ionic keeps an alert open when a handler returns false; ours only
      // say what to do, and the alert always closes.
      buttons: options.buttons.map(({ text, handler }) => ({
        text,
        handler: () => {
          handler?.();
        },
      })),
      backdropDismiss: false,
      // The header names the dialog; one without a header needs a name of its own.
      htmlAttributes: options.header
        ? undefined
        : { 'aria-label': options.label ?? options.message.trim() },
    });
    await alert.present();
  }

  /** Starts showing a loading indicator and returns at once. */
  loading(message: string): LoadingIndicator {
    const shown = this.loadings.create({ message }).then(async (loading) => {
      await loading.present();
      return loading;
    });
    return {
      dismiss: async () => {
        const loading = await shown;
        await loading.dismiss();
      },
    };
  }
}
