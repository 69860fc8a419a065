import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import localeEsExtra from '@angular/common/locales/extra/es';

/**
 * Spanish dates for the screens that format them (LOCALE_ID is 'es'). Registered by those screens' modules,
 * since the login screen formats none; registering twice is harmless.
 */
export function registerSpanishLocale(): void {
  registerLocaleData(localeEs, 'es', localeEsExtra);
}
