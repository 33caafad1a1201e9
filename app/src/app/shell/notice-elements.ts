import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** The toast that announces a new version. */
export function defineElements(): void {
  defineToast();
}
