import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Observable } from 'rxjs';

import { listenerStream } from './listener-stream';

export abstract class AppLifecycle {
  /** One value each time the app comes back from the background. */
  abstract readonly resumes: Observable<void>;
  /** The installed app's version code; fails where there is no installed app (a plain browser). */
  abstract versionCode(): Promise<string | number>;
}

@Injectable()
export class CapacitorAppLifecycle extends AppLifecycle {
  readonly resumes = listenerStream<void>((emit) => App.addListener('resume', () => emit()));

  async versionCode(): Promise<string | number> {
    const info = await App.getInfo();
    return info.build;
  }
}
