import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';

const WORKER_SCRIPT = 'offline-worker.js';

/**
 * Registers the worker that keeps the app for offline use and hands back its updates. Fetched
 * once the first screen is up, so its code is not part of start-up. The injector made here
 * runs no app initializer, so the registration the framework would do is done here.
 */
export function startServiceWorker(parent: EnvironmentInjector): SwUpdate {
  const worker = navigator.serviceWorker;
  // A worker that takes over a page it did not load waits for the page to say hello.
  worker.addEventListener('controllerchange', () =>
    worker.controller?.postMessage({ action: 'INITIALIZE' }),
  );
  worker
    .register(WORKER_SCRIPT)
    .catch((error: unknown) =>
      console.error('No se pudo registrar el trabajador sin conexión', error),
    );
  const injector = createEnvironmentInjector([provideServiceWorker(WORKER_SCRIPT)], parent);
  return injector.get(SwUpdate);
}
