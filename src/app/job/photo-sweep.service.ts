import { Injectable, inject } from '@angular/core';

import { DataFolder } from '../device/data-folder.service';
import { Level, LogService } from '../log';
import { JobDrafts } from './job-drafts.service';
import { Outbox } from '../outbox/outbox.service';
import { StoredImages } from '../photos/stored-images.service';

/** Something on the device that keeps photo files of its own jobs. */
export interface PhotoHolder {
  heldPhotoNames(): Promise<string[]>;
  /** False when its stored jobs cannot be read, so which files it holds is not known. */
  knowsItsPhotos(): Promise<boolean>;
}

/** The names the app gives its photo files; any other file of the data folder is not the sweep's. */
const PHOTO_FILE = /^\d+\.jpg$/;

/**
 * Removes the photo files and "buque_images" names that no job on the device holds: left by a job
 * dropped before drafts existed, or by a removal cut short.
 */
@Injectable({ providedIn: 'root' })
export class PhotoSweep {
  private readonly folder = inject(DataFolder);
  private readonly storedImages = inject(StoredImages);
  private readonly log = inject(LogService);
  /** Every holder of photo files; a name none of them holds is stray. */
  private readonly holders: PhotoHolder[] = [inject(JobDrafts), inject(Outbox)];

  async run(): Promise<void> {
    // An unreadable store may still name photos that can be recovered from it: remove nothing then.
    if (!(await Promise.all(this.holders.map((holder) => holder.knowsItsPhotos()))).every(Boolean)) {
      this.log.logger('Photo sweep skipped: a store of jobs on the device cannot be read', Level.WARN);
      return;
    }
    const held = new Set((await Promise.all(this.holders.map((holder) => holder.heldPhotoNames()))).flat());
    const listed = await this.storedImages.list();
    const files = await this.folder.list().catch(() => [] as string[]);
    const stray = new Set([...listed, ...files.filter((name) => PHOTO_FILE.test(name))].filter((name) => !held.has(name)));
    if (stray.size === 0) {
      return;
    }
    const folder = await this.folder.address();
    for (const name of stray) {
      await this.storedImages.remove(name);
      if (files.includes(name)) {
        await this.folder.remove(folder, name).catch((error: unknown) => {
          this.log.logger(`Stray photo ${name} not removed: ${String(error)}`, Level.WARN);
        });
      }
    }
    this.log.logger(`Removed ${stray.size} stray photo(s)`);
  }
}
