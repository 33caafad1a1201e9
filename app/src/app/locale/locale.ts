import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';

/** The language the app speaks and writes its dates and numbers in. */
export const APP_LOCALE = 'es';

export function registerAppLocale(): void {
  registerLocaleData(localeEs);
}
