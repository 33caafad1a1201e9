/*
 * Starts the console in the browser; a failed start is logged to the browser's console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleRoot } from './app/shell/console-root';
import { consoleConfig } from './app/shell/console.config';

bootstrapApplication(ConsoleRoot, consoleConfig).catch((error: unknown) => console.error(error));
