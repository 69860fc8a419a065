import { EnvironmentProviders, Injectable, Provider, inject, isDevMode, provideAppInitializer } from '@angular/core';
import { SwRegistrationOptions, SwUpdate, provideServiceWorker } from '@angular/service-worker';

import { PlatformInfo } from '../device/platform-info.service';
import { LogService, reason } from '../log';
import { ToastService } from './toast.service';

export const NEW_VERSION_READY = 'Hay una versión nueva de la app. Se abrirá la próxima vez que la inicie.';

/**
 * Watches the versions the service worker holds. A new version is announced and waits for the next start:
 * the page in use keeps every screen's code of the version it started with. A page whose version the
 * worker can no longer serve is loaded again, so it never asks the server for files of another version.
 */
@Injectable({ providedIn: 'root' })
export class AppVersion {
  private readonly updates = inject(SwUpdate);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);

  watch(reload: () => void = () => location.reload()): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') {
        this.log.logger(`App version ${event.latestVersion.hash} ready for the next start`);
        this.toast.display(NEW_VERSION_READY);
      } else if (event.type === 'VERSION_INSTALLATION_FAILED') {
        this.log.logger(`App version ${event.version.hash} not installed: ${event.error}`);
      }
    });
    this.updates.unrecoverable.subscribe((event) => {
      this.log.logger(`App version lost by the service worker: ${event.reason}`);
      reload();
    });
    // Once a start: the worker looks for a new version, and on the first visit its question is what sets
    // the worker caching every file (it works in its idle time, which only a request or a message starts).
    this.updates.checkForUpdate().catch((error: unknown) => this.log.logger(`No look for a new app version: ${reason(error)}`));
  }
}

/**
 * Whether the service worker is registered: in a production build's page that a server served. The native
 * app reads its code from the phone, and a development build is rebuilt all the time.
 */
export function registersWorker(devMode: boolean, servedFrom: string | null): boolean {
  return !devMode && servedFrom !== null;
}

/** The service worker and the watch over its versions. */
export function provideAppVersions(): (Provider | EnvironmentProviders)[] {
  return [
    provideServiceWorker('trelvano-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({
        enabled: registersWorker(isDevMode(), inject(PlatformInfo).servedFrom()),
        // Once the first screen is drawn, so its own downloads do not share the network with the worker's;
        // still in the first visit, which caches every screen's code before the network may go.
        registrationStrategy: 'registerWhenStable:5000',
      }),
    },
    provideAppInitializer(() => inject(AppVersion).watch()),
  ];
}
