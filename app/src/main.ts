import { bootstrapApplication } from '@angular/platform-browser';
import { defineCustomElements as definePwaElements } from '@ionic/pwa-elements/loader';
import { AppRoot } from './app/shell/app-root';
import { appConfig } from './app/shell/app.config';

// Nearly every start shows the login screen: its code is fetched now, beside the start-up work,
// so that the router finds it ready when the shell asks for it.
void import('./app/login/login-page.module');

// The camera's in-page view for browsers; each element's code loads only when it is first shown.
void definePwaElements(window);

bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
