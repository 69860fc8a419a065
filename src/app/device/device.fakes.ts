import type { Provider } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { AppLifecycle } from './app-lifecycle.service';
import { CameraPicker, PictureRequest, RestoredPicture } from './camera-picker.service';
import { DataFolder, StoredFile } from './data-folder.service';
import { ImageStore } from './image-store.service';
import { NetworkStatus } from './network-status.service';
import { PictureCodec, type DecodedPicture } from './picture-codec.service';
import { PlatformInfo } from './platform-info.service';

/** In-memory stand-ins for the device layer, for unit tests of what uses it. */

export class FakeCameraPicker extends CameraPicker {
  readonly requests: PictureRequest[] = [];
  private picked = 0;
  /** What the next pick answers (an address, or a browser's file); by default a new blob: address each time. */
  answer?: Promise<string | Blob>;
  /** Emits as the App plugin does when Android has restarted the app with the picker's result. */
  readonly restored = new Subject<RestoredPicture>();
  readonly restoredPictures = this.restored.asObservable();

  getPicture(request: PictureRequest): Promise<string | Blob> {
    this.requests.push(request);
    const answer = this.answer ?? Promise.resolve(`blob:http://localhost/picked-${++this.picked}`);
    this.answer = undefined;
    return answer;
  }
}

export class FakePlatformInfo extends PlatformInfo {
  platform = 'web';
  served: string | null = null;
  nativePath: Promise<string> = Promise.resolve('/storage/emulated/0/DCIM/IMG_1.jpg');
  readonly resolved: string[] = [];

  name(): string {
    return this.platform;
  }

  isAndroid(): boolean {
    return this.platform === 'android';
  }

  servedFrom(): string | null {
    return this.served;
  }

  resolveNativePath(address: string): Promise<string> {
    this.resolved.push(address);
    return this.nativePath;
  }
}

export class FakeDataFolder extends DataFolder {
  readonly files = new Map<string, Blob>();
  readonly released: string[] = [];
  readonly copiedFrom: string[] = [];
  /** Size in bytes of the next copied picture. */
  nextSize = 1000;
  /** Width and height of the copied pictures, which FakePictureCodec can then decode. */
  pictureSize?: [number, number];
  failCopy = false;
  /** While set, copies wait for it. */
  copyGate: Promise<void> | null = null;
  failStat = false;
  failRemove = false;

  async address(): Promise<string> {
    return '/DATA/';
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()].map((filePath) => filePath.slice(filePath.lastIndexOf('/') + 1));
  }

  /** Pictures read from the picker, by their address. */
  readonly pickedReads: string[] = [];
  failReadPicked = false;

  async readPicked(folder: string, name: string): Promise<Blob> {
    if (this.failReadPicked) {
      throw new Error('picture gone');
    }
    this.pickedReads.push(folder + name);
    return this.pickedPicture();
  }

  async copyIn(folder: string, name: string, newName: string, bytes?: Blob): Promise<void> {
    await this.copyGate;
    if (this.failCopy) {
      throw new Error('disk full');
    }
    this.files.set('/DATA/' + newName, bytes ?? this.pickedPicture());
    this.copiedFrom.push(folder + name);
  }

  private pickedPicture(): Blob {
    return this.pictureSize
      ? FakePictureCodec.picture(...this.pictureSize, this.nextSize)
      : new Blob([new Uint8Array(this.nextSize)], { type: 'image/jpeg' });
  }

  async stat(filePath: string): Promise<StoredFile> {
    const bytes = this.files.get(filePath);
    if (!bytes || this.failStat) {
      throw new Error('absent');
    }
    return { filePath, name: filePath.slice(filePath.lastIndexOf('/') + 1), size: bytes.size };
  }

  async read(filePath: string): Promise<Blob> {
    const bytes = this.files.get(filePath);
    if (!bytes) {
      throw new Error('absent');
    }
    return bytes;
  }

  async remove(folder: string, name: string): Promise<void> {
    if (this.failRemove || !this.files.delete(folder + name)) {
      throw new Error('cannot remove');
    }
  }

  async displayAddress(filePath: string): Promise<string> {
    return 'shown:' + filePath;
  }

  private shownFromMemory = 0;

  override displayAddressOf(bytes: Blob): string {
    return `memory:${++this.shownFromMemory}:${bytes.size}`;
  }

  releaseDisplayAddress(address: string): void {
    this.released.push(address);
  }
}

export class FakeImageStore extends ImageStore {
  readonly texts = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.texts.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.texts.set(key, value);
  }
}

export class FakeAppLifecycle extends AppLifecycle {
  readonly resumeEvents = new Subject<void>();
  readonly resumes = this.resumeEvents.asObservable();

  async versionCode(): Promise<string | number> {
    return 1;
  }

  readonly backPresses = new Subject<void>();
  /** Subscribers of backButtons right now. */
  backListeners = 0;
  readonly backButtons = new Observable<void>((subscriber) => {
    this.backListeners++;
    const presses = this.backPresses.subscribe(subscriber);
    return () => {
      this.backListeners--;
      presses.unsubscribe();
    };
  });
  movedToBackground = 0;

  async moveToBackground(): Promise<void> {
    this.movedToBackground++;
  }

  readonly opened = new Subject<string>();
  override readonly links = this.opened.asObservable();
}

/**
 * Decodes blobs of type "image/fake;WIDTHxHEIGHT" and encodes a JPEG of bytesPerPixel × pixels ×
 * quality bytes; anything else is no picture.
 */
export class FakePictureCodec extends PictureCodec {
  bytesPerPixel = 1;
  failEncode = false;
  readonly encodings: { width: number; height: number; quality: number }[] = [];
  closed = 0;

  static picture(width: number, height: number, size: number): Blob {
    return new Blob([new Uint8Array(size)], { type: `image/fake;${width}x${height}` });
  }

  async decode(bytes: Blob): Promise<DecodedPicture> {
    const match = /^image\/fake;(\d+)x(\d+)$/.exec(bytes.type);
    if (!match) {
      throw new Error('not a picture');
    }
    return {
      width: Number(match[1]),
      height: Number(match[2]),
      jpeg: async (width, height, quality) => {
        this.encodings.push({ width, height, quality });
        if (this.failEncode) {
          throw new Error('out of memory');
        }
        return new Blob([new Uint8Array(Math.round(width * height * quality * this.bytesPerPixel))], { type: 'image/jpeg' });
      },
      close: () => this.closed++,
    };
  }
}

export class FakeNetworkStatus extends NetworkStatus {
  readonly lost = new Subject<void>();
  readonly back = new Subject<void>();
  readonly disconnections = this.lost.asObservable();
  readonly connections = this.back.asObservable();
}

/** The fakes a test keeps hold of, by what they stand in for; any not given is a fresh fake. */
export interface DeviceFakes {
  picker?: CameraPicker;
  platform?: PlatformInfo;
  folder?: DataFolder;
  imageStore?: ImageStore;
  lifecycle?: AppLifecycle;
  codec?: PictureCodec;
  network?: NetworkStatus;
}

/** The whole device layer as fakes, for a test's providers. */
export function fakeDeviceProviders(given: DeviceFakes = {}): Provider[] {
  return [
    { provide: CameraPicker, useValue: given.picker ?? new FakeCameraPicker() },
    { provide: PlatformInfo, useValue: given.platform ?? new FakePlatformInfo() },
    { provide: DataFolder, useValue: given.folder ?? new FakeDataFolder() },
    { provide: ImageStore, useValue: given.imageStore ?? new FakeImageStore() },
    { provide: AppLifecycle, useValue: given.lifecycle ?? new FakeAppLifecycle() },
    { provide: PictureCodec, useValue: given.codec ?? new FakePictureCodec() },
    { provide: NetworkStatus, useValue: given.network ?? new FakeNetworkStatus() },
  ];
}
