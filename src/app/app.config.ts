import { InjectionToken, Provider, inject } from '@angular/core';

import { environment } from '../environments/environment';
import type { EnvironmentRecord } from '../environments/environment.model';
import { PlatformInfo } from './device/platform-info.service';

export interface GlobalVars {
  timeoutHttp: number;
  timeoutRefresh: number;
  timeoutToast: number;
  qualityImageCamera: number;
  sizeImage: number;
}

export interface SessionVars {
  autocompleteFormData: string;
  authorizationData: string;
  connectionData: string;
}

export interface AppConfig {
  server: string;
  db: string;
  tokenApi: string;
  api: string;
  environment: string;
  globalVars: GlobalVars;
  sessionVars: SessionVars;
}

export const configToken = new InjectionToken<AppConfig>('app.config');

/**
 * A fresh record from the build values; the container keeps the one shared instance. `servedFrom` is the
 * origin of the server that served the page, which a build naming no server of its own talks to.
 */
export function createAppConfig(servedFrom: string | null = null, build: Pick<EnvironmentRecord, 'server' | 'serverFromOrigin'> = environment): AppConfig {
  return {
    server: build.serverFromOrigin && servedFrom !== null ? servedFrom : build.server,
    db: environment.db,
    tokenApi: environment.tokenApi,
    api: environment.api,
    environment: environment.environment,
    globalVars: {
      timeoutHttp: 18000,
      timeoutRefresh: 400,
      timeoutToast: 5000,
      qualityImageCamera: 50,
      sizeImage: 750000,
    },
    sessionVars: {
      autocompleteFormData: 'autocompleteFormDataBuques',
      authorizationData: 'authorizationDataBuques',
      connectionData: 'connectionDataBuques',
    },
  };
}

export const configProvider: Provider = { provide: configToken, useFactory: () => createAppConfig(inject(PlatformInfo).servedFrom()) };
