import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { AppLifecycle, CapacitorAppLifecycle } from './app-lifecycle.service';
import { CameraPicker, CapacitorCameraPicker } from './camera-picker.service';
import { DataFolder, NativeDataFolder, WebDataFolder } from './data-folder.service';
import { CapacitorImageStore, ImageStore } from './image-store.service';
import { CapacitorNetworkStatus, NetworkStatus } from './network-status.service';
import { CanvasPictureCodec, PictureCodec } from './picture-codec.service';
import { CapacitorPlatformInfo, PlatformInfo } from './platform-info.service';
import { CapacitorSystemBars, SystemBars } from './system-bars.service';

/** Binds each device capability to its Capacitor implementation (native on the phone, web in a browser). */
export const deviceProviders: Provider[] = [
  { provide: NetworkStatus, useClass: CapacitorNetworkStatus },
  { provide: AppLifecycle, useClass: CapacitorAppLifecycle },
  { provide: SystemBars, useClass: CapacitorSystemBars },
  { provide: CameraPicker, useClass: CapacitorCameraPicker },
  { provide: ImageStore, useClass: CapacitorImageStore },
  { provide: PictureCodec, useClass: CanvasPictureCodec },
  { provide: PlatformInfo, useClass: CapacitorPlatformInfo },
  { provide: DataFolder, useFactory: () => (Capacitor.isNativePlatform() ? new NativeDataFolder() : new WebDataFolder()) },
];
