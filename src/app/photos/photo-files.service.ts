import { Injectable, inject } from '@angular/core';

import { CameraPicker, PictureSource } from '../device/camera-picker.service';
import { DataFolder, StoredFile } from '../device/data-folder.service';
import { PlatformInfo } from '../device/platform-info.service';
import { PhotoKind } from '../models/photo-kind.model';
import { ImageEntry } from '../models/image-entry.model';
import { PHOTO_LONG_SIDE, PhotoFitter } from './photo-fitter.service';

/** Where a picked picture lies: its folder (ending in "/") and its file name. */
export interface PickedPicture {
  folder: string;
  name: string;
  /** The picture itself, when the picker handed it over in memory (a browser's file input): nothing is read. */
  bytes?: Blob;
}

/** The device work of the photo pipeline: picking, copying, reading and removing photo files. */
@Injectable({ providedIn: 'root' })
export class PhotoFiles {
  private readonly picker = inject(CameraPicker);
  private readonly platform = inject(PlatformInfo);
  private readonly folder = inject(DataFolder);
  private readonly fitter = inject(PhotoFitter);
  private lastStamp = 0;

  /** The picked picture, or null when the operator backed out or it cannot be located. */
  async pick(source: PictureSource, quality: number): Promise<PickedPicture | null> {
    let answer: string | Blob;
    try {
      answer = await this.picker.getPicture({
        quality,
        source,
        saveToGallery: false,
        correctOrientation: true,
        longSide: PHOTO_LONG_SIDE,
      });
    } catch {
      return null;
    }
    if (answer instanceof Blob) {
      return { folder: '', name: answer instanceof File ? answer.name : '', bytes: answer };
    }
    return this.locate(source, answer);
  }

  /** Where the picker's address lies as a folder and a file name; null when it cannot be located. */
  async locate(source: PictureSource, address: string): Promise<PickedPicture | null> {
    if (source === 'library' && this.platform.isAndroid()) {
      let nativePath: string;
      try {
        nativePath = await this.platform.resolveNativePath(address);
      } catch {
        return null;
      }
      return { folder: upToLastSlash(nativePath), name: libraryName(address) };
    }
    return { folder: upToLastSlash(address), name: afterLastSlash(address) };
  }

  /** The milliseconds of now and ".jpg"; two names asked for within one millisecond still differ. */
  createFileName(): string {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return `${this.lastStamp}.jpg`;
  }

  /** The picked picture's bytes, read once: the upload, the local copy and the thumbnail all use them. */
  readPicked(picked: PickedPicture): Promise<Blob> {
    return picked.bytes ? Promise.resolve(picked.bytes) : this.folder.readPicked(picked.folder, picked.name);
  }

  copyIn(folder: string, name: string, newName: string, bytes?: Blob): Promise<void> {
    return this.folder.copyIn(folder, name, newName, bytes);
  }

  async entryFor(name: string): Promise<ImageEntry> {
    const filePath = (await this.folder.address()) + name;
    return { name, filePath, path: await this.pathForImage(filePath) };
  }

  /** The entry of a photo just copied, its thumbnail shown from the bytes in memory rather than read back. */
  async entryOf(name: string, bytes: Blob): Promise<ImageEntry> {
    return { name, filePath: (await this.folder.address()) + name, path: this.folder.displayAddressOf(bytes) };
  }

  async pathForImage(address: string | null | undefined): Promise<string> {
    return address ? this.folder.displayAddress(address) : '';
  }

  resolve(filePath: string): Promise<StoredFile> {
    return this.folder.stat(filePath);
  }

  /**
   * The upload body: the kind first, then the file under the entry's own name, its bytes brought
   * under the size limit when they are not (at the photo quality given). Null when they cannot be.
   */
  async uploadBody(file: StoredFile, kind: PhotoKind | null, limit: number, quality: number): Promise<FormData | null> {
    return this.uploadBodyOf(await this.folder.read(file.filePath), file.name, kind, limit, quality);
  }

  /** The upload body of bytes held in memory, sent under the file name given. */
  async uploadBodyOf(picture: Blob, name: string, kind: PhotoKind | null, limit: number, quality: number): Promise<FormData | null> {
    const bytes = await this.fitter.fit(picture, limit, quality);
    if (!bytes) {
      return null;
    }
    const body = new FormData();
    body.append('tipo', kind ?? '');
    body.append('file', bytes, name);
    return body;
  }

  async removeFile(entry: ImageEntry): Promise<void> {
    await this.folder.remove(upToLastSlash(entry.filePath), entry.name);
  }

  /** The thumbnail's address is no longer shown. */
  release(entry: ImageEntry): void {
    this.folder.releaseDisplayAddress(entry.path);
  }
}

function upToLastSlash(address: string): string {
  return address.slice(0, address.lastIndexOf('/') + 1);
}

function afterLastSlash(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

// A library address may carry a query after the name; without one the whole last segment is the name.
function libraryName(address: string): string {
  const last = afterLastSlash(address);
  const query = last.lastIndexOf('?');
  return query >= 0 ? last.slice(0, query) : last;
}
