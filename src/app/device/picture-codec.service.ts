import { Injectable } from '@angular/core';

/** A decoded picture, upright as its orientation tag says. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** The picture scaled to width × height and encoded as JPEG at quality 0–1. */
  jpeg(width: number, height: number, quality: number): Promise<Blob>;
  /** Frees the decoded pixels. */
  close(): void;
}

/** The web view's own picture decoder and encoder; the same on the phone and in a browser. */
@Injectable({ providedIn: 'root', useFactory: () => new CanvasPictureCodec() })
export abstract class PictureCodec {
  /** Fails when the bytes are not a picture the web view can read. */
  abstract decode(bytes: Blob): Promise<DecodedPicture>;
}

@Injectable()
export class CanvasPictureCodec extends PictureCodec {
  async decode(bytes: Blob): Promise<DecodedPicture> {
    const bitmap = await createImageBitmap(bytes, { imageOrientation: 'from-image' });
    return {
      width: bitmap.width,
      height: bitmap.height,
      jpeg: (width, height, quality) => encodeJpeg(bitmap, width, height, quality),
      close: () => bitmap.close(),
    };
  }
}

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) {
    throw new Error('No 2D canvas to scale the picture on');
  }
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}
