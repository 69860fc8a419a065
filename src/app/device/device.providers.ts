import { Provider } from '@angular/core';

import { AppLifecycle, CapacitorAppLifecycle } from './app-lifecycle.service';
import { CapacitorNetworkStatus, NetworkStatus } from './network-status.service';
import { CapacitorSystemBars, SystemBars } from './system-bars.service';

/**
 * Binds the shell's device capabilities to their Capacitor implementations (native on the phone, web in a
 * browser). The camera, the data folder, the image store, the picture codec and the platform details are
 * provided in the root by their own classes, so they load with the screen that first uses them.
 */
export const deviceProviders: Provider[] = [
  { provide: NetworkStatus, useClass: CapacitorNetworkStatus },
  { provide: AppLifecycle, useClass: CapacitorAppLifecycle },
  { provide: SystemBars, useClass: CapacitorSystemBars },
];
