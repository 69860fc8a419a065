import { Injectable, inject } from '@angular/core';

import { DecodedPicture, PictureCodec } from '../device/picture-codec.service';

/** The long side, in pixels, asked of the camera and the library: a stamp stays legible at it. */
export const PHOTO_LONG_SIDE = 2000;

/** Below this long side a stamp is no longer legible: such a photo is refused rather than sent. */
const SMALLEST_LONG_SIDE = 800;
const MOST_ATTEMPTS = 6;

/** Brings a photo under the upload size limit by scaling it down and encoding it again. */
@Injectable({ providedIn: 'root' })
export class PhotoFitter {
  private readonly codec = inject(PictureCodec);

  /**
   * The bytes themselves when they are under the limit; otherwise a JPEG of them that is, at the
   * quality given (0–100). Null when the bytes are no picture or cannot be brought under the limit.
   */
  async fit(bytes: Blob, limit: number, quality: number): Promise<Blob | null> {
    if (bytes.size < limit) {
      return bytes;
    }
    let picture: DecodedPicture;
    try {
      picture = await this.codec.decode(bytes);
    } catch {
      return null;
    }
    try {
      return await this.shrink(picture, limit, quality / 100);
    } catch {
      return null;
    } finally {
      picture.close();
    }
  }

  private async shrink(picture: DecodedPicture, limit: number, quality: number): Promise<Blob | null> {
    const longSide = Math.max(picture.width, picture.height);
    let side = Math.min(longSide, PHOTO_LONG_SIDE);
    const smallest = Math.min(side, SMALLEST_LONG_SIDE);
    for (let attempt = 0; attempt < MOST_ATTEMPTS && side >= smallest; attempt++) {
      const scale = side / longSide;
      const width = Math.max(1, Math.round(picture.width * scale));
      const height = Math.max(1, Math.round(picture.height * scale));
      const jpeg = await picture.jpeg(width, height, quality);
      if (jpeg.size < limit) {
        return jpeg;
      }
      // The encoded size follows the pixel count; aim a little under the limit, and try the
      // smallest legible size once before giving up.
      const next = Math.floor(side * Math.min(0.9, Math.sqrt(limit / jpeg.size) * 0.95));
      side = next < smallest && side > smallest ? smallest : next;
    }
    return null;
  }
}
