import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPlatformInfo() })
export abstract class PlatformInfo {
  /** "android", "ios" or "web". */
  abstract name(): string;
  abstract isAndroid(): boolean;
  /**
   * The origin of the server that served this page, when the app runs in a browser page fetched over
   * http(s); null in the native app, whose web view serves the app from the phone itself.
   */
  abstract servedFrom(): string | null;
  /** The native file path of a photo-library address on Android; fails when it names no file. */
  abstract resolveNativePath(address: string): Promise<string>;
}

const SERVED_FILE = '/_capacitor_file_';

@Injectable()
export class CapacitorPlatformInfo extends PlatformInfo {
  name(): string {
    return Capacitor.getPlatform();
  }

  isAndroid(): boolean {
    return this.name() === 'android';
  }

  servedFrom(): string | null {
    if (Capacitor.isNativePlatform()) return null;
    return location.protocol === 'https:' || location.protocol === 'http:' ? location.origin : null;
  }

  // The library answers with a plain path, a file: address or the web view's address of a local
  // file; a content: address names no file the app can copy.
  async resolveNativePath(address: string): Promise<string> {
    const served = address.indexOf(SERVED_FILE);
    const path = served >= 0 ? address.slice(served + SERVED_FILE.length) : address.replace(/^file:\/\//, '');
    if (!path.startsWith('/')) {
      throw new Error(`No native path for ${address}`);
    }
    return decodeURI(path.split('?')[0]);
  }
}
