import { Provider } from '@angular/core';

import { AppLifecycle, CapacitorAppLifecycle } from './app-lifecycle.service';
import { CapacitorNetworkStatus, NetworkStatus } from './network-status.service';
import { CapacitorSystemBars, SystemBars } from './system-bars.service';

/** Binds each device capability to its Capacitor implementation (native on the phone, web in a browser). */
export const deviceProviders: Provider[] = [
  { provide: NetworkStatus, useClass: CapacitorNetworkStatus },
  { provide: AppLifecycle, useClass: CapacitorAppLifecycle },
  { provide: SystemBars, useClass: CapacitorSystemBars },
];
