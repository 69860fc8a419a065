import { registerLocaleData } from '@angular/common';
import { provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import localeEs from '@angular/common/locales/es';
import { type ApplicationConfig, LOCALE_ID, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';

import { panelRoutes } from './panel.routes';
import { sessionInterceptor } from './session/session.interceptor';

registerLocaleData(localeEs, 'es');

export const panelConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    { provide: LOCALE_ID, useValue: 'es' },
    provideRouter(panelRoutes, withComponentInputBinding()),
    provideHttpClient(withXhr(), withInterceptors([sessionInterceptor])),
  ],
};
