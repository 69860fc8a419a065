/*
 * Turns a plugin's promise-based listener registration into a cold Observable, with one
 * registration for each subscription.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { Observable } from 'rxjs';

/** A plugin listener as a stream; unsubscribing removes the listener. */
export function listenerStream<T>(
  register: (emit: (value: T) => void) => Promise<PluginListenerHandle>,
): Observable<T> {
  return new Observable<T>((subscriber) => {
    const handle = register((value) => subscriber.next(value));
    handle.catch((error: unknown) => subscriber.error(error));
    return () => {
      // Waiting for the handle also covers an unsubscribe that comes before registration has
      // finished.
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  });
}
