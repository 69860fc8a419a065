import { Injectable } from '@angular/core';
import { Camera, MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type PictureSource = 'camera' | 'library';

export interface PictureRequest {
  quality: number;
  source: PictureSource;
  saveToGallery: boolean;
  correctOrientation: boolean;
  /** The longest side, in pixels, of the picture asked for; a larger one is scaled down, aspect kept. */
  longSide: number;
}

/** The camera and the photo library; both answer with the address of one picture file. */
export abstract class CameraPicker {
  /** Fails when the operator backs out or the picker cannot deliver a picture. */
  abstract getPicture(request: PictureRequest): Promise<string>;
}

@Injectable()
export class CapacitorCameraPicker extends CameraPicker {
  async getPicture(request: PictureRequest): Promise<string> {
    // webUseInput: in a browser the picker is a plain file input, which tests can feed.
    const options = {
      quality: request.quality,
      saveToGallery: request.saveToGallery,
      correctOrientation: request.correctOrientation,
      // Both bound the picture; the plugin keeps its aspect ratio. A browser ignores them.
      targetWidth: request.longSide,
      targetHeight: request.longSide,
      webUseInput: true,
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

function pictureAddress(picture: MediaResult | undefined): string | undefined {
  if (!picture) {
    return undefined;
  }
  // On the phone the file's own address, which the file system can copy; in a browser only the
  // blob: address exists.
  return Capacitor.isNativePlatform() ? (picture.uri ?? picture.webPath) : picture.webPath;
}
