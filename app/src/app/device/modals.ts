import { Injectable, Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

export interface ModalOptions {
  component: Type<unknown>;
  componentProps?: Record<string, unknown>;
  cssClass?: string;
  /** Set on the dialog; its `aria-label` names the dialog for screen readers. */
  htmlAttributes?: Record<string, string>;
}

/**
 * Ionic's modal dialogs, so screens say what to show and react once it has
 * gone. Ionic hands the shown component its dialog as the property `modal`
 * (see `ShownInModal`), with which it closes itself.
 */
@Injectable({ providedIn: 'root' })
export class Modals {
  private readonly controller = inject(ModalController);

  /**
   * Shows a new dialog and resolves with the data it was closed with, once it
   * has gone, however it was closed (its own buttons, the back button).
   */
  async show<T>(options: ModalOptions): Promise<T | undefined> {
    const modal = await this.controller.create(options);
    const closed = modal.onDidDismiss<T>();
    await modal.present();
    return (await closed).data;
  }
}

/** What a component shown by `Modals.show` gets: its dialog, absent when shown as a screen. */
export interface ShownInModal {
  modal?: Pick<HTMLIonModalElement, 'dismiss'>;
}
