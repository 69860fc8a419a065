import { Injectable } from '@angular/core';
import { App, RestoredListenerEvent } from '@capacitor/app';
import { Camera, MediaResult, MediaResults } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Observable, filter, map } from 'rxjs';

import { listenerStream } from './listener-stream';

export type PictureSource = 'camera' | 'library';

export interface PictureRequest {
  quality: number;
  source: PictureSource;
  saveToGallery: boolean;
  correctOrientation: boolean;
  /** The longest side, in pixels, of the picture asked for; a larger one is scaled down, aspect kept. */
  longSide: number;
}

/** A picture the picker delivered after Android had restarted the app while it was open. */
export interface RestoredPicture {
  source: PictureSource;
  address: string;
}

/**
 * The camera and the photo library; both answer with one picture: on the phone the address of its file,
 * in a browser the chosen file itself.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorCameraPicker() })
export abstract class CameraPicker {
  /** Fails when the operator backs out or the picker cannot deliver a picture. */
  abstract getPicture(request: PictureRequest): Promise<string | Blob>;
  /** The picture of a pick whose app was restarted meanwhile; the platform keeps it until it is listened to. */
  abstract readonly restoredPictures: Observable<RestoredPicture>;
}

@Injectable()
export class CapacitorCameraPicker extends CameraPicker {
  readonly restoredPictures = listenerStream<RestoredListenerEvent>((emit) =>
    App.addListener('appRestoredResult', emit),
  ).pipe(
    map(restoredPicture),
    filter((picture): picture is RestoredPicture => picture !== null),
  );

  async getPicture(request: PictureRequest): Promise<string | Blob> {
    if (!Capacitor.isNativePlatform()) {
      return pickInBrowser(request.source);
    }
    const options = {
      quality: request.quality,
      saveToGallery: request.saveToGallery,
      correctOrientation: request.correctOrientation,
      // Both bound the picture; the plugin keeps its aspect ratio.
      targetWidth: request.longSide,
      targetHeight: request.longSide,
    };
    const picture =
      request.source === 'camera'
        ? await Camera.takePhoto(options)
        : (await Camera.chooseFromGallery({ ...options, allowMultipleSelection: false })).results[0];
    const address = pictureAddress(picture);
    if (!address) {
      throw new Error('The picker answered without a picture');
    }
    return address;
  }
}

/**
 * In a browser, a plain file input answering with the chosen file, which the upload and the thumbnail
 * take as it is. The plugin's own web input gives a blob: address to read back instead, and first reads
 * the whole picture into a base64 thumbnail the app never shows.
 */
function pickInBrowser(source: PictureSource): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    if (source === 'camera') {
      input.setAttribute('capture', 'environment');
    }
    // Whichever of the two comes first ends the pick and takes both listeners off.
    const settled = new AbortController();
    const end = () => {
      settled.abort();
      input.remove();
    };
    input.addEventListener(
      'change',
      () => {
        end();
        const file = input.files?.[0];
        if (file) {
          resolve(file);
        } else {
          reject(new Error('No file selected'));
        }
      },
      { signal: settled.signal },
    );
    input.addEventListener(
      'cancel',
      () => {
        end();
        reject(new Error('User cancelled photos app'));
      },
      { signal: settled.signal },
    );
    document.body.appendChild(input);
    input.click();
  });
}

function pictureAddress(picture: MediaResult | undefined): string | undefined {
  if (!picture) {
    return undefined;
  }
  // On the phone the file's own address, which the file system can copy; in a browser only the
  // blob: address exists.
  return Capacitor.isNativePlatform() ? (picture.uri ?? picture.webPath) : picture.webPath;
}

const RESTORED_SOURCES: Record<string, PictureSource> = { takePhoto: 'camera', chooseFromGallery: 'library' };

/** The picture in the App plugin's restored result of a camera call; null for anything else. */
export function restoredPicture(event: RestoredListenerEvent): RestoredPicture | null {
  const source = RESTORED_SOURCES[event.methodName];
  if (event.pluginId !== 'Camera' || !source || !event.success) {
    return null;
  }
  const data = event.data as MediaResult | MediaResults | undefined;
  const picture = data && 'results' in data ? data.results[0] : data;
  const address = pictureAddress(picture);
  return address ? { source, address } : null;
}
