import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, switchMap, take } from 'rxjs';

import { AppLifecycle } from '../../device/app-lifecycle.service';
import { LogService } from '../../log';
import { routeOfAppLink } from './connection-link';

/**
 * The Android app opens the setup screen for each setup link it is opened with, once its first screen is
 * shown (the link it was started from would otherwise lose to the first navigation). Other links are left.
 */
export function provideAppLinks(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const router = inject(Router);
    const links = inject(AppLifecycle).links;
    const log = inject(LogService);
    router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        take(1),
        switchMap(() => links),
      )
      .subscribe((link) => {
        const route = routeOfAppLink(link);
        if (route === null) log.logger('The app was opened with a link that sets nothing up');
        else void router.navigateByUrl(route);
      });
  });
}
