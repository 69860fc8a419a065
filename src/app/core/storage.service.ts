import { Injectable, inject } from '@angular/core';

import { Level, LogService } from '../log';

/** JSON records in the web view's localStorage; nothing is cached, every read goes to the store. */
@Injectable()
export class StorageService {
  private readonly log = inject(LogService);

  loadData<T = unknown>(key: string): T | null {
    let text: string | null;
    try {
      text = localStorage.getItem(key);
    } catch (error) {
      this.log.logger(`Storage unavailable, reading "${key}": ${String(error)}`, Level.WARN);
      return null;
    }
    if (text === null) {
      return null;
    }
    try {
      return JSON.parse(text) as T | null;
    } catch {
      this.log.logger(`Stored value under "${key}" is not JSON; treated as absent`, Level.WARN);
      return null;
    }
  }

  saveData(key: string, data: unknown): void {
    try {
      localStorage.setItem(key, JSON.stringify(data));
    } catch (error) {
      // A full or unavailable store must not break the caller's flow.
      this.log.logger(`Storage refused writing "${key}": ${String(error)}`, Level.ERROR);
    }
  }

  removeData(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch (error) {
      this.log.logger(`Storage refused removing "${key}": ${String(error)}`, Level.ERROR);
    }
  }
}
