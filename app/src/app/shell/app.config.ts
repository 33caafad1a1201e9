import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  LOCALE_ID,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { RouteReuseStrategy } from '@angular/router';
import { ServerAddressSetting } from '../server/server-address';
import { sessionExpiryInterceptor } from '../server/session-expiry.interceptor';
import { IdlePreloading } from '../start-up/idle-preloading';
import { provideIonic } from '../start-up/ionic';
import { routes } from './app.routes';
import { registerIcons } from './icons';
import { APP_LOCALE, registerAppLocale } from './locale';

registerAppLocale();

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonic(),
    { provide: LOCALE_ID, useValue: APP_LOCALE },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(IdlePreloading)),
    provideHttpClient(withInterceptors([sessionExpiryInterceptor])),
    provideAppInitializer(() => {
      registerIcons();
      return inject(ServerAddressSetting).load();
    }),
  ],
};
