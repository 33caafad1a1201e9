import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { AfterFirstScreen } from '../start-up/after-first-screen';
import { loadOnce } from '../start-up/load-once';

export interface AlertButton {
  text: string;
  /** Runs when the button is tapped; the alert closes afterwards. */
  handler?: () => void;
}

export interface AlertOptions {
  header?: string;
  /** Plain text; line breaks show as such. */
  message: string;
  buttons: AlertButton[];
}

/** What a shown loading indicator lets its owner do. */
export interface LoadingIndicator {
  /** Closes the indicator; resolves once it is gone, so what follows can show. */
  dismiss(): Promise<void>;
}

interface Controllers {
  alerts: AlertController;
  loadings: LoadingController;
}

/**
 * Ionic's alerts and loading indicators, so screens say what to show, not how. Their code is
 * fetched once the first screen is up, or at the first dialog if that comes sooner: it is ready
 * before the network goes away, and the login screen shows without it.
 */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly injector = inject(Injector);
  private readonly controllers = loadOnce(() =>
    Promise.all([
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/loading-controller'),
    ]).then(([alert, loading]): Controllers => ({
      alerts: this.injector.get(alert.AlertController),
      loadings: this.injector.get(loading.LoadingController),
    })),
  );

  constructor() {
    inject(AfterFirstScreen)
      .reached.then(() => this.controllers())
      .catch((error: unknown) => console.error('No se pudieron cargar los diálogos', error));
  }

  async alert(options: AlertOptions): Promise<void> {
    const { alerts } = await this.controllers();
    const alert = await alerts.create({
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
    });
    await alert.present();
  }

  /** Starts showing a loading indicator and returns at once. */
  loading(message: string): LoadingIndicator {
    const shown = this.controllers().then(async ({ loadings }) => {
      const loading = await loadings.create({ message });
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
