import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { DOCUMENT } from '@angular/common';
import { AfterFirstScreen } from '../start-up/after-first-screen';
import { browserIdle } from './browser-moments';
import { firstUse } from '../start-up/first-use';
import { loadOnce } from '../start-up/load-once';
import { SignedInScreen } from '../start-up/signed-in-screen';

/** What the user typed into an alert's inputs, by input name. */
export type AlertValues = Record<string, string>;

export interface AlertButton {
  text: string;
  /** Runs when the button is tapped, with the inputs' values; the alert closes afterwards. */
  handler?: (values: AlertValues) => void;
}

export interface AlertInput {
  name: string;
  type: 'text' | 'password';
  /** Shown in the empty input, and its name for screen readers. */
  placeholder: string;
  autocomplete?: string;
  /** What the input holds when the alert opens. */
  value?: string;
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
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /**
   * The button that the back button, or a tap beside the alert, stands for.
   * Without one the alert stays until one of its buttons is tapped.
   */
  cancelButton?: string;
}

/** What a shown loading indicator lets its owner do. */
export interface LoadingIndicator {
  /** Changes the text shown, also before the indicator is on screen. */
  setMessage(message: string): void;
  /**
   * Closes the indicator at once, without a leave animation: what follows (an
   * alert, the next screen) takes its place straight away. Resolves once it is
   * gone, so what follows can show.
   */
  dismiss(): Promise<void>;
}

interface Controllers {
  alerts: AlertController;
  loadings: LoadingController;
}

function valuesOf(data: unknown): AlertValues {
  if (typeof data !== 'object' || data === null) return {};
  return Object.fromEntries(
    Object.entries(data).map(([name, value]) => [name, typeof value === 'string' ? value : '']),
  );
}

/**
 * Ionic's alerts and loading indicators, so screens say what to show, not how. Their code is
 * fetched in a quiet moment once the first screen is up and in use (a key typed, a touch) or a
 * signed-in user's screen has settled, or at the first dialog if that comes sooner: it is ready
 * before the network goes away, and the login screen shows, and takes its first key, without it.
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
    const page = inject(DOCUMENT);
    const inUse = inject(AfterFirstScreen).reached.then(() => firstUse(page));
    Promise.race([inUse, inject(SignedInScreen).reached])
      .then(() => browserIdle())
      .then(() => this.controllers())
      .catch((error: unknown) => console.error('No se pudieron cargar los diálogos', error));
  }

  async alert(options: AlertOptions): Promise<void> {
    const { alerts } = await this.controllers();
    const alert = await alerts.create({
      header: options.header,
      message: options.message,
      inputs: (options.inputs ?? []).map(({ name, type, placeholder, autocomplete, value }) => ({
        name,
        type,
        placeholder,
        value,
        attributes: { 'aria-label': placeholder, autocomplete, autocapitalize: 'off' },
      })),
      // Ionic keeps an alert open when a handler returns false; ours only
      // say what to do, and the alert always closes.
      buttons: options.buttons.map(({ text, handler }) => ({
        text,
        // Ionic runs the handler of the "cancel" button when the alert is dismissed otherwise.
        role: text === options.cancelButton ? 'cancel' : undefined,
        handler: (data: unknown) => {
          handler?.(valuesOf(data));
        },
      })),
      backdropDismiss: options.cancelButton !== undefined,
      // The header names the dialog; one without a header needs a name of its own.
      htmlAttributes: options.header
        ? undefined
        : { 'aria-label': options.label ?? options.message.trim() },
    });
    await alert.present();
  }

  /** Starts showing a loading indicator and returns at once. */
  loading(message: string): LoadingIndicator {
    let latest = message;
    let element: HTMLIonLoadingElement | null = null;
    const shown = this.controllers().then(async ({ loadings }) => {
      const loading = await loadings.create({ message });
      element = loading;
      loading.message = latest;
      await loading.present();
      return loading;
    });
    return {
      setMessage: (text) => {
        latest = text;
        if (element) element.message = text;
      },
      dismiss: async () => {
        const loading = await shown;
        loading.animated = false;
        await loading.dismiss();
      },
    };
  }
}
