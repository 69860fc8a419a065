import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { EMPTY, Observable } from 'rxjs';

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
  /**
   * Each link the installed app is opened with: the one it was started from, then each one handed to it
   * while it runs. None in a browser, which opens a link as a page.
   */
  readonly links: Observable<string> = EMPTY;
}

@Injectable()
export class CapacitorAppLifecycle extends AppLifecycle {
  readonly resumes = listenerStream<void>((emit) => App.addListener('resume', () => emit()));
  readonly backButtons = listenerStream<void>((emit) => App.addListener('backButton', () => emit()));
  override readonly links = new Observable<string>((subscriber) => {
    const opened = listenerStream<string>((emit) => App.addListener('appUrlOpen', (event) => emit(event.url))).subscribe(subscriber);
    App.getLaunchUrl().then(
      (launch) => launch?.url && !subscriber.closed && subscriber.next(launch.url),
      () => undefined,
    );
    return opened;
  });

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
