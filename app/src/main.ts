import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/shell/app-root';
import { appConfig } from './app/shell/app.config';
import { LIST_CODE_META, listFirst, preloadListed } from './app/start-up/first-screen';

// The first screen is the forms list for someone signed in on this device, the login screen
// otherwise: its code is fetched now, beside the start-up work, so that the router finds it ready
// when the shell asks for it.
if (listFirst(() => localStorage)) {
  preloadListed(document, LIST_CODE_META);
  void import('./app/home/home-page.module');
} else void import('./app/login/login-page.module');

bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
