import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The asynchronous store of texts that survives restarts (not the session store). */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorImageStore() })
export abstract class ImageStore {
  /** The text under the key, or null when none is stored. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
}

@Injectable()
export class CapacitorImageStore extends ImageStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
