import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Observable } from 'rxjs';

import { listenerStream } from './listener-stream';

export abstract class AppLifecycle {
  /** One value each time the app comes back from the background. */
  abstract readonly resumes: Observable<void>;
  /** The installed app's version code; fails where there is no installed app (a plain browser). */
  abstract versionCode(): Promise<string | number>;
  /** The installed app's version name, such as 1.2.0; fails where there is none to tell. */
  versionName(): Promise<string> {
    return Promise.reject(new Error('no installed app'));
  }
  /**
   * One value each press of the phone's back button. While subscribed, the press is the app's to
   * handle (it also reaches the screen kit's own back-button handlers) and nothing happens by itself.
   */
  abstract readonly backButtons: Observable<void>;
  /** Sends the app to the background, as the back button does on a phone's home screen. */
  abstract moveToBackground(): Promise<void>;
}

@Injectable()
export class CapacitorAppLifecycle extends AppLifecycle {
  readonly resumes = listenerStream<void>((emit) => App.addListener('resume', () => emit()));
  readonly backButtons = listenerStream<void>((emit) => App.addListener('backButton', () => emit()));

  async versionCode(): Promise<string | number> {
    const info = await App.getInfo();
    return info.build;
  }

  override async versionName(): Promise<string> {
    const info = await App.getInfo();
    return info.version;
  }

  async moveToBackground(): Promise<void> {
    await App.minimizeApp();
  }
}
