import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/shell/app-root';
import { appConfig } from './app/shell/app.config';
import { listFirst } from './app/start-up/first-screen';

// Nearly every start shows the login screen, and then the forms list for someone signed in on
// this device: their code is fetched now, beside the start-up work, so that the router finds it
// ready when the shell asks for it.
void import('./app/login/login-page.module');
if (listFirst(() => localStorage)) void import('./app/home/home-page.module');

bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
