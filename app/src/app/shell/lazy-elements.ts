import { Signal, signal } from '@angular/core';
import { loadOnce } from '../start-up/load-once';

/** A module that defines some of Ionic's elements when told to. */
export interface ElementDefinitions {
  defineElements(): void;
}

/**
 * Elements the shell shows only in some states, such as the menu of a signed-in user: their
 * code is fetched the first time they are wanted, and `ready` turns true once they are defined,
 * so the template adds them already working. A failed fetch is tried again when next wanted.
 */
export class LazyElements {
  private readonly defined = signal(false);
  readonly ready: Signal<boolean> = this.defined.asReadonly();
  private readonly define: () => Promise<void>;

  constructor(load: () => Promise<ElementDefinitions>) {
    this.define = loadOnce(async () => {
      (await load()).defineElements();
      this.defined.set(true);
    });
  }

  want(): void {
    this.define().catch((error: unknown) =>
      console.error('No se pudo cargar parte de la aplicación', error),
    );
  }
}
