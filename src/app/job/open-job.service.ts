import { Injectable, computed, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';

import { configToken } from '../app.config';
import { ToastService } from '../core/toast.service';
import { CameraPicker, PictureSource, RestoredPicture } from '../device/camera-picker.service';
import { Level, LogService } from '../log';
import { PHOTO_KINDS, PhotoKind } from '../models/photo-kind.model';
import { ImageEntry } from '../models/image-entry.model';
import { JobDraft, JobFormValues, JobPhotoRecord, JobSnapshot } from '../models/open-job.model';
import { FinishOutcome, JobFinish } from './job-finish.service';
import { JobDrafts } from './job-drafts.service';
import { OperatorKey } from '../services/operator-key.service';
import { PhotoFiles } from '../photos/photo-files.service';
import { PhotoIntake } from '../photos/photo-intake.service';
import { PhotoRetry } from '../photos/photo-retry.service';
import { JobSlots } from '../photos/job-slots.service';
import { PhotoUploads } from '../photos/photo-uploads.service';
import { PhotoSweep } from './photo-sweep.service';
import { NO_SLOTS, SlotPhoto, UploadOutcome } from '../photos/slot-photo';

export type { FinishOutcome } from './job-finish.service';
export type { PhotoSlots, PhotoStatus, SlotPhoto, UploadOutcome } from '../photos/slot-photo';

const NOT_SENT = 'No se ha enviado.';
const RESTORED = 'Se ha recuperado el trabajo sin terminar.';

/**
 * The open job as the screens see it: its form values, toggles and three photo slots. It outlives the
 * job screen and writes itself to the device on every change, per operator and server. The slots, the
 * uploads, the arriving pictures and "Finalizar" each have a service of their own; this one ties them.
 */
@Injectable({ providedIn: 'root' })
export class OpenJob {
  private readonly config = inject(configToken);
  private readonly operators = inject(OperatorKey);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly photoFiles = inject(PhotoFiles);
  private readonly drafts = inject(JobDrafts);
  private readonly picker = inject(CameraPicker);
  private readonly photos = inject(JobSlots);
  private readonly uploads = inject(PhotoUploads);
  private readonly intake = inject(PhotoIntake);
  private readonly jobFinish = inject(JobFinish);

  /** The form's values; none while no job is open. */
  readonly values = signal<JobFormValues | null>(null);
  readonly editarAncho = signal(false);
  readonly editarCalidad = signal(false);
  readonly slots = this.photos.slots;
  /** The slot the camera was opened for, until its picture has arrived. */
  readonly capturingFor = signal<PhotoKind | null>(null);
  readonly isOpen = computed(() => this.values() !== null);
  /** The three photos are on the device (uploaded or not). */
  readonly photosPresent = computed(() => PHOTO_KINDS.every((kind) => !!this.slots()[kind]?.entry));
  /** The last "Finalizar" failed with this; cleared when the job changes or a finish starts. */
  readonly finishFailure = signal<unknown>(null);
  /** A job was opened from the device (draft or outbox): the form shows its values. */
  readonly reopened = new Subject<JobFormValues>();

  /** The start-up sweep; every step that adds a photo file waits for it. */
  private readonly ready: Promise<void>;
  private owner: string | null = null;
  private attaching: Promise<boolean> | null = null;
  private finishing = false;
  private draftWrite: Promise<void> | null = null;
  private draftDirty = false;

  constructor() {
    this.ready = inject(PhotoSweep)
      .run()
      .catch((error: unknown) => this.log.logger(`Photo sweep failed: ${String(error)}`, Level.WARN));
    this.picker.restoredPictures.subscribe((picture) => void this.receiveRestoredPicture(picture));
    this.photos.kept.subscribe(() => {
      this.finishFailure.set(null);
      this.saveDraft();
    });
    inject(PhotoRetry).watch(this.uploads);
  }

  // The open job.

  /**
   * Makes the open job the signed-in operator's: kept when it is already theirs, else their draft
   * when one is stored. True when a job is open; the draft's toast is shown then.
   */
  attach(): Promise<boolean> {
    const attaching = this.attachOwner().then((open) => {
      if (open) {
        this.toast.display(RESTORED);
      }
      return open;
    });
    this.attaching = attaching;
    return attaching;
  }

  /** Opens a new job with the form's values. */
  start(values: JobFormValues): void {
    this.finishFailure.set(null);
    this.values.set({ ...values });
    this.saveDraft();
  }

  setValues(values: JobFormValues): void {
    if (!this.isOpen()) {
      return;
    }
    this.finishFailure.set(null);
    this.values.set({ ...values });
    this.saveDraft();
  }

  toggleAncho(): void {
    this.editarAncho.update((manual) => !manual);
    this.saveDraft();
  }

  toggleCalidad(): void {
    this.editarCalidad.update((manual) => !manual);
    this.saveDraft();
  }

  /** The open job as the device keeps it, or none; a photo still being saved is left out. */
  snapshot(): JobSnapshot | null {
    const values = this.values();
    if (!values) {
      return null;
    }
    const photos = {} as JobSnapshot['photos'];
    for (const kind of PHOTO_KINDS) {
      const photo = this.slots()[kind];
      photos[kind] = photo?.entry
        ? { name: photo.name, filePath: photo.entry.filePath, id: photo.id, reason: photo.reason }
        : null;
    }
    return { values: { ...values }, editarAncho: this.editarAncho(), editarCalidad: this.editarCalidad(), photos };
  }

  /**
   * Closes the open job after something else has taken it (the outbox): its local files and their
   * names stay on the device, the draft goes.
   */
  clearParked(): void {
    this.photos.releaseAll();
    this.closeJob();
  }

  /** Opens a job kept on the device into the form, its photos as they were (with or without ids). */
  async load(snapshot: JobSnapshot): Promise<void> {
    this.photos.releaseAll();
    await this.restore({ ...snapshot, capturingFor: null });
    this.saveDraft();
    await this.draftSaved();
  }

  /** Resolves once the draft holds every change made so far. */
  async draftSaved(): Promise<void> {
    while (this.draftWrite) {
      await this.draftWrite;
    }
  }

  // Finishing and cancelling.

  /**
   * "Finalizar": sends the job with its photos; on success the local copies go and the job closes. On
   * failure the job stays as it was.
   */
  async finish(values: JobFormValues): Promise<FinishOutcome> {
    if (this.finishing || !this.isOpen()) {
      return { status: 'not-ready' };
    }
    this.finishing = true;
    this.finishFailure.set(null);
    try {
      const outcome = await this.jobFinish.send(values);
      if (outcome.status === 'sent') {
        this.closeJob();
      } else if (outcome.status === 'failed') {
        this.finishFailure.set(outcome.failure);
      }
      return outcome;
    } finally {
      this.finishing = false;
    }
  }

  /** Stops waiting for a job post under way (the screen that asked has gone); nothing is deleted. */
  abandonFinish(): void {
    this.jobFinish.abandon();
  }

  /**
   * "Cancelar": the job closes at once; each of its photos is deleted on the server and then on the
   * device. A photo whose server deletion fails is removed from the device all the same, so it cannot
   * slip into the next job; the server sweeps its unattached photos.
   */
  cancel(): Promise<void> {
    const photos = this.photos.detachAll();
    this.closeJob();
    return this.photos.borrarImagenes(photos);
  }

  // The photos.

  /** Opens the picker for the slot; the draft records the slot first, for a restart while the camera is open. */
  async takePicture(kind: PhotoKind, source: PictureSource): Promise<void> {
    await this.ready;
    this.capturingFor.set(kind);
    this.saveDraft();
    await this.draftSaved();
    await this.intake.take(kind, source, () => {
      if (this.capturingFor() === kind) {
        this.capturingFor.set(null);
        this.saveDraft();
      }
      return this.isOpen();
    });
  }

  /** Sends a photo whose upload failed again, from its local copy. */
  retryUpload(kind: PhotoKind): Promise<UploadOutcome> | null {
    return this.uploads.retry(kind);
  }

  /** The trash button: deletes the slot's photo on the server (a 404 counts as done), then on the device. */
  deleteImageAndDB(kind: PhotoKind): Promise<void> {
    return this.photos.deleteImageAndDB(kind);
  }

  // Steps.

  /** True when the operator's job was already open, or has been restored from their draft. */
  private async attachOwner(): Promise<boolean> {
    const owner = this.currentOwner();
    if (owner === this.owner) {
      return this.isOpen();
    }
    // Another operator's job leaves memory; it stays in that operator's draft.
    const written = this.draftSaved();
    this.photos.releaseAll();
    this.values.set(null);
    this.photos.clear();
    this.capturingFor.set(null);
    this.owner = owner;
    await written;
    const draft = await this.drafts.load(owner);
    if (!draft || this.owner !== owner) {
      return false;
    }
    await this.restore(draft);
    return true;
  }

  private async restore(draft: JobDraft): Promise<void> {
    const slots: Record<PhotoKind, SlotPhoto | null> = { ...NO_SLOTS };
    for (const kind of PHOTO_KINDS) {
      slots[kind] = draft.photos[kind] ? await this.restorePhoto(draft.photos[kind]) : null;
    }
    this.finishFailure.set(null);
    this.values.set({ ...draft.values });
    this.editarAncho.set(!!draft.editarAncho);
    this.editarCalidad.set(!!draft.editarCalidad);
    this.photos.restore(slots);
    this.capturingFor.set(draft.capturingFor ?? null);
    this.reopened.next({ ...draft.values });
  }

  /** The photo as its slot shows it again; none when its local file is gone. */
  private async restorePhoto(record: JobPhotoRecord): Promise<SlotPhoto | null> {
    try {
      await this.photoFiles.resolve(record.filePath);
    } catch {
      this.log.logger(`Photo ${record.name} of a kept job is no longer on the device`, Level.WARN);
      return null;
    }
    const entry: ImageEntry = {
      name: record.name,
      filePath: record.filePath,
      path: await this.photoFiles.pathForImage(record.filePath),
    };
    return record.id
      ? { name: record.name, entry, id: record.id, status: 'sent', progress: null, reason: null }
      : { name: record.name, entry, id: null, status: 'failed', progress: null, reason: record.reason ?? NOT_SENT };
  }

  private async receiveRestoredPicture(picture: RestoredPicture): Promise<void> {
    // The app was restarted with the camera open: the draft says for which slot the picture is.
    await (this.attaching ?? this.attach());
    const kind = this.capturingFor();
    if (!kind || !this.isOpen()) {
      this.log.logger('A restored picture arrived without an open job waiting for it', Level.WARN);
      return;
    }
    this.capturingFor.set(null);
    this.saveDraft();
    await this.intake.receiveRestored(kind, picture);
  }

  private currentOwner(): string {
    return this.operators.current()?.owner ?? `${this.config.server}/${this.config.api}#nobody`;
  }

  private closeJob(): void {
    this.values.set(null);
    this.photos.clear();
    this.capturingFor.set(null);
    this.finishFailure.set(null);
    this.saveDraft();
  }

  private draft(): JobDraft | null {
    const snapshot = this.snapshot();
    return snapshot ? { ...snapshot, capturingFor: this.capturingFor() } : null;
  }

  /** Writes the open job to the device; changes made while a write runs go in the next one. */
  private saveDraft(): void {
    const owner = this.owner;
    if (owner === null) {
      return;
    }
    this.draftDirty = true;
    if (this.draftWrite) {
      return;
    }
    this.draftWrite = (async () => {
      while (this.draftDirty) {
        this.draftDirty = false;
        const draft = this.draft();
        try {
          await (draft ? this.drafts.save(owner, draft) : this.drafts.remove(owner));
        } catch (error) {
          this.log.logger(`Draft not written: ${String(error)}`, Level.ERROR);
        }
      }
    })().finally(() => (this.draftWrite = null));
  }
}
