import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/shell/app-root';
import { appConfig } from './app/shell/app.config';

// Nearly every start shows the login screen: its code is fetched now, beside the start-up work,
// so that the router finds it ready when the shell asks for it.
void import('./app/login/login-page.module');

bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
