import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  LOCALE_ID,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { RouteReuseStrategy } from '@angular/router';
import { CONFIG_FILE, ServerAddressSetting } from '../server/server-address';
import { appHeaderInterceptor } from '../server/app-header.interceptor';
import { sessionExpiryInterceptor } from '../auth/session-expiry.interceptor';
import { IdlePreloading } from '../start-up/idle-preloading';
import { provideIonic } from '../start-up/ionic';
import { routes } from './app.routes';
import { registerIcons } from '../icons/icons';
import { APP_LOCALE, registerAppLocale } from '../locale/locale';

registerAppLocale();

// Asked for as the code loads, not once the app has started: the first screen waits for it. The
// setting reads the answer, or the failure, at start-up.
const configAnswer = fetch(CONFIG_FILE, { cache: 'no-store' });
configAnswer.catch(() => undefined);

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic(),
    { provide: LOCALE_ID, useValue: APP_LOCALE },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // No launch navigation: the shell makes the first one, once it knows who is signed in.
    provideRouter(routes, withPreloading(IdlePreloading), withDisabledInitialNavigation()),
    provideHttpClient(withInterceptors([appHeaderInterceptor, sessionExpiryInterceptor])),
    provideAppInitializer(() => {
      registerIcons();
      return inject(ServerAddressSetting).load(() => configAnswer);
    }),
  ],
};
