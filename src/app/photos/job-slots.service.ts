import { Injectable, inject, signal } from '@angular/core';
import { Subject, finalize } from 'rxjs';

import { deletionMessage, isNotOnServer } from '../core/request-failure';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { PHOTO_KINDS, PhotoKind } from '../models/photo-kind.model';
import { TrabajoService } from '../services/trabajo.service';
import { PhotoFiles } from './photo-files.service';
import { NO_SLOTS, PhotoSlots, SlotPhoto } from './slot-photo';
import { StoredImages } from './stored-images.service';

/** What the draft keeps of a photo in its slot; a photo still being saved is not kept. */
function keptInDraft(photo: SlotPhoto | null): string {
  return photo?.entry ? JSON.stringify([photo.name, photo.id, photo.reason]) : '';
}

/**
 * The open job's three photo slots, and the removal of a photo from the device and the server. Each
 * change names the kind and the photo (by its file name) it is for; it changes only that photo.
 */
@Injectable({ providedIn: 'root' })
export class JobSlots {
  private readonly trabajoService = inject(TrabajoService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly photoFiles = inject(PhotoFiles);
  private readonly storedImages = inject(StoredImages);

  private readonly held = signal<PhotoSlots>(NO_SLOTS);
  /** The one record of what is in the slots: every change goes through this service. */
  readonly slots = this.held.asReadonly();
  /** What the draft keeps of a slot has changed. */
  readonly kept = new Subject<void>();
  /** Local copies being written, by photo name: "Finalizar" and removals wait for them. */
  private readonly savings = new Map<string, Promise<boolean>>();

  holds(kind: PhotoKind, name: string): boolean {
    return this.slots()[kind]?.name === name;
  }

  /** Puts a new photo into the slot; a photo it held before belongs to nothing now and is deleted. */
  place(kind: PhotoKind, photo: SlotPhoto): void {
    const previous = this.slots()[kind];
    this.set(kind, photo);
    if (previous) {
      void this.borrarImagenes([previous]);
    }
  }

  markFailed(kind: PhotoKind, name: string, reason: string): void {
    this.patch(kind, name, { status: 'failed', progress: null, reason });
  }

  /** Changes the photo only while it is still in its slot. */
  patch(kind: PhotoKind, name: string, change: Partial<SlotPhoto>): void {
    const photo = this.slots()[kind];
    if (photo?.name === name) {
      this.set(kind, { ...photo, ...change });
    }
  }

  set(kind: PhotoKind, photo: SlotPhoto | null): void {
    const previous = this.slots()[kind];
    if (previous?.entry && previous.entry !== photo?.entry) {
      this.photoFiles.release(previous.entry);
    }
    this.held.update((slots) => ({ ...slots, [kind]: photo }));
    // Only what the draft keeps is told: a status or a percent alone is not.
    if (keptInDraft(previous) !== keptInDraft(photo)) {
      this.kept.next();
    }
  }

  /** Empties the slots; the thumbnails their photos showed must have been given back. */
  clear(): void {
    this.held.set(NO_SLOTS);
  }

  /** Puts back the photos of a job kept on the device. */
  restore(slots: PhotoSlots): void {
    this.held.set(slots);
  }

  /** The server no longer takes the slot's photo: it is uploaded anew from its local copy. */
  forgetId(kind: PhotoKind): void {
    const photo = this.slots()[kind];
    if (photo) {
      this.patch(kind, photo.name, { id: null });
    }
  }

  /** Takes every photo out of its slot, giving back their thumbnails; the files stay. */
  detachAll(): SlotPhoto[] {
    const photos = PHOTO_KINDS.map((kind) => this.slots()[kind]).filter((photo): photo is SlotPhoto => !!photo);
    this.releaseAll();
    this.held.set(NO_SLOTS);
    return photos;
  }

  releaseAll(): void {
    for (const kind of PHOTO_KINDS) {
      const entry = this.slots()[kind]?.entry;
      if (entry) {
        this.photoFiles.release(entry);
      }
    }
  }

  /** Remembers the local copy being written under the photo's name until it is done. */
  trackSaving(name: string, saving: Promise<boolean>): void {
    this.savings.set(name, saving);
    void saving.finally(() => this.savings.delete(name));
  }

  /** The local copy of the photo being written, if one is. */
  saving(name: string): Promise<boolean> | undefined {
    return this.savings.get(name);
  }

  /** The trash button: deletes the slot's photo on the server (a 404 counts as done), then on the device. */
  async deleteImageAndDB(kind: PhotoKind): Promise<void> {
    const photo = this.slots()[kind];
    if (!photo) {
      return;
    }
    // Nothing of a photo without an id is on the server yet; an answer still to come is deleted then.
    if (!photo.id || (await this.deleteOnServer(photo.id))) {
      await this.deleteLocalImage(kind, photo.name);
    }
  }

  /**
   * Removes the slot's photo from the device; it stays in its slot when its file cannot be removed. A photo
   * still being copied is removed once its copy is written.
   */
  async deleteLocalImage(kind: PhotoKind, name: string): Promise<void> {
    await this.savings.get(name);
    const photo = this.slots()[kind];
    if (!photo || photo.name !== name) {
      return;
    }
    if (await this.removeLocalFile(photo)) {
      if (this.holds(kind, name)) {
        this.set(kind, null);
      }
    }
  }

  /** Deletes each photo on the server, then on the device. */
  borrarImagenes(photos: SlotPhoto[]): Promise<void> {
    return Promise.all(
      photos.map(async (photo) => {
        if (photo.id) {
          await this.deleteOnServer(photo.id);
        }
        await this.removeLocalFile(photo);
      }),
    ).then(() => undefined);
  }

  /** Deletes the local copies of the photos, leaving the server's. */
  borrarImagenesLocal(photos: SlotPhoto[]): Promise<void> {
    return Promise.all(photos.map((photo) => this.removeLocalFile(photo))).then(() => undefined);
  }

  /** Deletes the server's copy; true when it is gone (a 404 says it already was). */
  deleteOnServer(id: number, options: { quiet?: boolean } = {}): Promise<boolean> {
    if (!options.quiet) {
      this.spinner.display(true);
    }
    return new Promise((resolve) => {
      this.trabajoService
        .deleteFotoTrabajo(id)
        .pipe(finalize(() => !options.quiet && this.spinner.display(false)))
        .subscribe({
          next: () => resolve(true),
          error: (failure: unknown) => {
            if (isNotOnServer(failure)) {
              resolve(true);
              return;
            }
            const message = deletionMessage(failure);
            if (message !== undefined && !options.quiet) {
              this.toast.display(message);
            }
            resolve(false);
          },
        });
    });
  }

  /** Removes the photo's name from "buque_images" and its file; true when the file is gone. */
  async removeLocalFile(photo: Pick<SlotPhoto, 'name' | 'entry'>): Promise<boolean> {
    await this.storedImages.remove(photo.name);
    if (!photo.entry) {
      return true;
    }
    try {
      await this.photoFiles.removeFile(photo.entry);
      return true;
    } catch {
      return false;
    }
  }
}
