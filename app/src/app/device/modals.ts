import {
  EnvironmentInjector,
  Injectable,
  Type,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import { loadOnce } from '../start-up/load-once';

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
 *
 * The dialogs' code stays out of the start-up code: it is fetched when a
 * screen that shows dialogs is created, ready before its first tap.
 */
@Injectable({ providedIn: 'root' })
export class Modals {
  private readonly injector = inject(EnvironmentInjector);
  private readonly controller = loadOnce(async () => {
    const { ModalController } = await import('@ionic/angular/modal-controller');
    return createEnvironmentInjector([ModalController], this.injector).get(ModalController);
  });

  constructor() {
    this.controller().catch((error: unknown) =>
      console.error('No se pudieron cargar las ventanas de diálogo', error),
    );
  }

  /**
   * Shows a new dialog and resolves with the data it was closed with, once it
   * has gone, however it was closed (its own buttons, the back button).
   */
  async show<T>(options: ModalOptions): Promise<T | undefined> {
    const modal = await (await this.controller()).create(options);
    const closed = modal.onDidDismiss<T>();
    await modal.present();
    return (await closed).data;
  }
}

/** What a component shown by `Modals.show` gets: its dialog, absent when shown as a screen. */
export interface ShownInModal {
  modal?: Pick<HTMLIonModalElement, 'dismiss'>;
}
