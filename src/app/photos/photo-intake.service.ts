import { Injectable, inject } from '@angular/core';

import { configToken } from '../app.config';
import { ToastService } from '../core/toast.service';
import type { PictureSource, RestoredPicture } from '../device/camera-picker.service';
import { Level, LogService } from '../log';
import { PhotoKind } from '../models/photo-kind.model';
import { PhotoFiles, PickedPicture } from './photo-files.service';
import { JobSlots } from './job-slots.service';
import { PhotoUploads } from './photo-uploads.service';
import { SlotPhoto } from './slot-photo';
import { StoredImages } from './stored-images.service';

/** A picture arriving for a slot: kept on the device under a new name, and sent to the server beside it. */
@Injectable({ providedIn: 'root' })
export class PhotoIntake {
  private readonly config = inject(configToken);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly photoFiles = inject(PhotoFiles);
  private readonly storedImages = inject(StoredImages);
  private readonly photos = inject(JobSlots);
  private readonly uploads = inject(PhotoUploads);

  /** Opens the picker for the slot; `arrived` says, once it closes, whether the job still takes a picture. */
  async take(kind: PhotoKind, source: PictureSource, arrived: () => boolean): Promise<void> {
    const picked = await this.photoFiles.pick(source, this.config.globalVars.qualityImageCamera);
    if (arrived() && picked) {
      await this.receivePicture(kind, picked);
    }
  }

  /** The picture the camera gave after the app was restarted, for the slot it was opened for. */
  async receiveRestored(kind: PhotoKind, picture: RestoredPicture): Promise<void> {
    const located = await this.photoFiles.locate(picture.source, picture.address);
    if (located) {
      await this.receivePicture(kind, located);
    }
  }

  /**
   * The picture goes into the slot under a new name. Its bytes are read once, and the upload leaves with
   * them at once, while the local copy and the "buque_images" record are written beside it. The photo is
   * safe (its entry set, its thumbnail shown from the same bytes) only once its local copy is written.
   */
  async receivePicture(kind: PhotoKind, picked: PickedPicture): Promise<void> {
    const newName = this.photoFiles.createFileName();
    this.photos.place(kind, {
      name: newName,
      entry: null,
      id: null,
      status: 'saving',
      progress: null,
      reason: null,
    });
    let bytes: Blob;
    try {
      bytes = await this.photoFiles.readPicked(picked);
    } catch {
      this.failSaving(kind, newName);
      return;
    }
    markStep('picked');
    if (!this.photos.holds(kind, newName)) {
      return;
    }
    const saving = this.savePicture(kind, picked, newName, bytes);
    this.photos.trackSaving(newName, saving);
    void this.uploads.start(kind, newName, bytes);
    await saving;
  }

  /** Writes the local copy and records its name side by side; true once the photo is safe on the device. */
  private async savePicture(kind: PhotoKind, picked: PickedPicture, newName: string, bytes: Blob): Promise<boolean> {
    const [copied] = await Promise.all([
      this.copyFileToLocalDir(kind, picked.folder, picked.name, newName, bytes),
      this.updateStoredImages(newName),
    ]);
    if (!copied) {
      await this.storedImages.remove(newName);
      return false;
    }
    const entry = await this.photoFiles.entryOf(newName, bytes);
    if (!this.photos.holds(kind, newName)) {
      // The job was closed, or the photo replaced, while the picture was being saved: it belongs to nothing.
      this.photoFiles.release(entry);
      await this.photos.removeLocalFile({ name: newName, entry } as SlotPhoto);
      return false;
    }
    this.photos.patch(kind, newName, { entry });
    markStep('shown');
    return true;
  }

  /** The local copy, from the bytes already read; on failure the photo leaves its slot. */
  private async copyFileToLocalDir(kind: PhotoKind, folder: string, name: string, newName: string, bytes?: Blob): Promise<boolean> {
    try {
      await this.photoFiles.copyIn(folder, name, newName, bytes);
      markStep('copied');
      return true;
    } catch {
      this.failSaving(kind, newName);
      return false;
    }
  }

  /** Records the photo's name in "buque_images"; a failed write is logged, the photo is still kept. */
  private async updateStoredImages(newName: string): Promise<void> {
    try {
      await this.storedImages.append(newName);
      markStep('listed');
    } catch (error) {
      this.log.logger(`Photo ${newName} not recorded in the image list: ${String(error)}`, Level.WARN);
    }
  }

  /** The picture could not be kept on the device: it leaves its slot, and the server's copy if one came. */
  private failSaving(kind: PhotoKind, name: string): void {
    this.toast.display('Error al almacenar la imagen.');
    const photo = this.photos.slots()[kind];
    if (photo?.name === name) {
      this.photos.set(kind, null);
      if (photo.id) {
        void this.photos.deleteOnServer(photo.id, { quiet: true });
      }
    }
  }
}

/** A user-timing mark per step of the photo pipeline, which the benchmark reads; only the latest of each is kept. */
function markStep(step: 'picked' | 'copied' | 'listed' | 'shown'): void {
  const name = `photo-${step}`;
  performance.clearMarks(name);
  performance.mark(name);
}
