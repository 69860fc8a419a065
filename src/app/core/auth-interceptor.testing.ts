import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideRouter } from '@angular/router';

import { configProvider } from '../app.config';
import { AuthInterceptorService } from './auth-interceptor.service';
import { StorageService } from './storage.service';
import { ToastService } from './toast.service';

/** The HTTP client wired as in the app, through the real interceptor, with answers from HttpTestingController. */
export const serverAccessTesting: (Provider | EnvironmentProviders)[] = [
  provideHttpClient(withXhr(), withInterceptorsFromDi()),
  provideHttpClientTesting(),
  provideRouter([{ path: 'login', children: [] }]),
  configProvider,
  StorageService,
  ToastService,
  AuthInterceptorService,
  { provide: HTTP_INTERCEPTORS, useExisting: AuthInterceptorService, multi: true },
];
