import { Injectable, inject } from '@angular/core';

import { ImageStore } from '../device/image-store.service';
import { LogService } from '../log';

export const STORED_IMAGES_KEY = 'buque_images';

/**
 * The names of the photo files, in the order they were copied. Each change reads the list and
 * writes it back; changes run one after another so two of them never drop each other's work.
 */
@Injectable({ providedIn: 'root' })
export class StoredImages {
  private readonly store = inject(ImageStore);
  private readonly log = inject(LogService);
  private queue: Promise<unknown> = Promise.resolve();

  list(): Promise<string[]> {
    return this.enqueue(() => this.read());
  }

  append(name: string): Promise<void> {
    return this.enqueue(async () => this.write([...(await this.read()), name]));
  }

  /** Removes every occurrence of the name. */
  remove(name: string): Promise<void> {
    return this.enqueue(async () => this.write((await this.read()).filter((stored) => stored !== name)));
  }

  private enqueue<T>(change: () => Promise<T>): Promise<T> {
    const run = this.queue.then(change, change);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<string[]> {
    const text = await this.store.get(STORED_IMAGES_KEY);
    if (text === null) {
      return [];
    }
    try {
      const names: unknown = JSON.parse(text);
      return Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : [];
    } catch {
      this.log.logger('Stored image list is not JSON; treated as empty');
      return [];
    }
  }

  private write(names: string[]): Promise<void> {
    return this.store.set(STORED_IMAGES_KEY, JSON.stringify(names));
  }
}
