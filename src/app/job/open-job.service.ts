import { HttpContext, HttpErrorResponse } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { Subject, Subscription, finalize } from 'rxjs';

import { configToken } from '../app.config';
import { QUIET_REQUEST } from '../core/auth-interceptor.service';
import { deletionMessage, policyMessage, serverMessage } from '../core/request-failure';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { CameraPicker, PictureSource, RestoredPicture } from '../device/camera-picker.service';
import { StoredFile } from '../device/data-folder.service';
import { Level, LogService } from '../log';
import { FotoTrabajoModel, PHOTO_KINDS, PHOTO_LABELS, PhotoKind } from '../models/foto-trabajo.model';
import { ImageEntry } from '../models/image-entry.model';
import { JobDraft, JobFormValues, JobPhotoRecord, JobSnapshot } from '../models/open-job.model';
import { TrabajoModel } from '../models/trabajo.model';
import { TrabajoService } from '../services/trabajo.service';
import { FormDefaults } from './form-defaults.service';
import { JobToPost, SendStop, sendJob, stopWith } from './job-send';
import { JobDrafts } from './job-drafts.service';
import { OperatorKey } from './operator-key.service';
import { PhotoFiles, PickedPicture } from './photo-files.service';
import { PhotoRetry } from './photo-retry.service';
import { PhotoSweep } from './photo-sweep.service';
import { SentHistory, sentJob } from './sent-history.service';
import { StoredImages } from './stored-images.service';
import { TOO_LARGE, UPLOAD_FAILED, uploadFailureReason } from './upload-failure';

/** saving: being copied into the data folder; uploading: being read and sent; sent: the server holds it. */
export type PhotoStatus = 'saving' | 'uploading' | 'sent' | 'failed';

/** One photo in its slot. */
export interface SlotPhoto {
  /** The local file's name: it tells one photo from every other. */
  readonly name: string;
  /** None while the photo is being saved. */
  readonly entry: ImageEntry | null;
  readonly id: number | null;
  readonly status: PhotoStatus;
  /** Percent of the upload sent, once the upload reports it. */
  readonly progress: number | null;
  /** Why the last upload failed: the server's message, else the request policy's text. */
  readonly reason: string | null;
}

export type PhotoSlots = Readonly<Record<PhotoKind, SlotPhoto | null>>;

/** How an upload ended: answered, stopped with a toast that says why, failed, or answered for a photo that left. */
export type UploadOutcome = 'uploaded' | 'reported' | 'left' | { failure: unknown };

/** How "Finalizar" ended; a failure is the upload's or the post's, as the HTTP client and the request policy gave it. */
export type FinishOutcome =
  | { status: 'sent'; id: number | null }
  | { status: 'failed'; failure: unknown }
  | { status: 'not-ready' }
  | { status: 'abandoned' };

const NO_SLOTS: PhotoSlots = { FORMATO: null, SELLO: null, FINALIZADO: null };
const NOT_SENT = 'No se ha enviado.';
const RESTORED = 'Se ha recuperado el trabajo sin terminar.';

/** What the draft keeps of a photo in its slot; a photo still being saved is not kept. */
function keptInDraft(photo: SlotPhoto | null): string {
  return photo?.entry ? JSON.stringify([photo.name, photo.id, photo.reason]) : '';
}

/**
 * The open job: its form values, toggles and three photo slots, and the photo pipeline that fills
 * them. It outlives the job screen and writes itself to the device on every change, per operator
 * and server. Each step carries the kind and the photo (by its file name) it works on; an answer
 * changes only the photo it was sent for.
 */
@Injectable({ providedIn: 'root' })
export class OpenJobService {
  private readonly config = inject(configToken);
  private readonly operators = inject(OperatorKey);
  private readonly trabajoService = inject(TrabajoService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly formDefaults = inject(FormDefaults);
  private readonly photoFiles = inject(PhotoFiles);
  private readonly storedImages = inject(StoredImages);
  private readonly drafts = inject(JobDrafts);
  private readonly picker = inject(CameraPicker);
  private readonly history = inject(SentHistory);

  /** The form's values; none while no job is open. */
  readonly values = signal<JobFormValues | null>(null);
  readonly editarAncho = signal(false);
  readonly editarCalidad = signal(false);
  readonly slots = signal<PhotoSlots>(NO_SLOTS);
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
  private post: Subscription | null = null;
  private readonly uploads = new Map<string, Promise<UploadOutcome>>();
  /** Local copies being written, by photo name: "Finalizar" waits for them as for the uploads. */
  private readonly savings = new Map<string, Promise<boolean>>();
  private draftWrite: Promise<void> | null = null;
  private draftDirty = false;
  /** Photos being sent again by themselves: their failures show on their rows, with no toast and no redirect. */
  private readonly quietUploads = new Set<string>();

  constructor() {
    this.ready = inject(PhotoSweep)
      .run()
      .catch((error: unknown) => this.log.logger(`Photo sweep failed: ${String(error)}`, Level.WARN));
    this.picker.restoredPictures.subscribe((picture) => void this.receiveRestoredPicture(picture));
    inject(PhotoRetry).watch(this);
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
    this.releaseAll();
    this.closeJob();
  }

  /** Opens a job kept on the device into the form, its photos as they were (with or without ids). */
  async load(snapshot: JobSnapshot): Promise<void> {
    this.releaseAll();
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
   * "Finalizar": remembers the form defaults, sends each photo that has no server id, then posts the
   * job; on success the local copies go and the job closes. On failure the job stays as it was.
   */
  async finish(values: JobFormValues): Promise<FinishOutcome> {
    if (this.finishing || !this.isOpen()) {
      return { status: 'not-ready' };
    }
    this.finishing = true;
    this.finishFailure.set(null);
    try {
      this.formDefaults.save(values as Record<string, unknown>);
      // A job must never go without one of its photos, nor lose the local copy of a photo the server
      // does not hold.
      const outcome = await sendJob<JobToPost, FinishOutcome>({
        photo: (kind) => this.settledPhoto(kind),
        upload: (kind) => this.uploadForFinish(kind),
        ready: () => ({ values, ids: this.photoIds() }),
        post: (job, trabajo) => this.postJob(job.values, trabajo),
      });
      if (outcome.status === 'failed') {
        this.finishFailure.set(outcome.failure);
      }
      return outcome;
    } finally {
      this.finishing = false;
    }
  }

  /** Stops waiting for a job post under way (the screen that asked has gone); nothing is deleted. */
  abandonFinish(): void {
    this.post?.unsubscribe();
    this.post = null;
  }

  /**
   * "Cancelar": the job closes at once; each of its photos is deleted on the server and then on the
   * device. A photo whose server deletion fails is removed from the device all the same, so it cannot
   * slip into the next job; the server sweeps its unattached photos.
   */
  cancel(): Promise<void> {
    const photos = this.detachAll();
    this.closeJob();
    return this.borrarImagenes(photos);
  }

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

  // The photo pipeline.

  /** Opens the picker for the slot; the draft records the slot first, for a restart while the camera is open. */
  async takePicture(kind: PhotoKind, source: PictureSource): Promise<void> {
    await this.ready;
    this.capturingFor.set(kind);
    this.saveDraft();
    await this.draftSaved();
    const picked = await this.photoFiles.pick(source, this.config.globalVars.qualityImageCamera);
    if (this.capturingFor() === kind) {
      this.capturingFor.set(null);
      this.saveDraft();
    }
    if (picked && this.isOpen()) {
      await this.receivePicture(kind, picked);
    }
  }

  /**
   * The picture goes into the slot under a new name. Its bytes are read once, and the upload leaves with
   * them at once, while the local copy and the "buque_images" record are written beside it. The photo is
   * safe (its entry set, its thumbnail shown from the same bytes) only once its local copy is written.
   */
  async receivePicture(kind: PhotoKind, picked: PickedPicture): Promise<void> {
    const newName = this.photoFiles.createFileName();
    this.placePhoto(kind, {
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
    if (!this.holds(kind, newName)) {
      return;
    }
    const saving = this.savePicture(kind, picked, newName, bytes);
    this.savings.set(newName, saving);
    void saving.finally(() => this.savings.delete(newName));
    void this.startUpload(kind, newName, bytes);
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
    if (!this.holds(kind, newName)) {
      // The job was closed, or the photo replaced, while the picture was being saved: it belongs to nothing.
      this.photoFiles.release(entry);
      await this.removeLocalFile({ name: newName, entry } as SlotPhoto);
      return false;
    }
    this.patchPhoto(kind, newName, { entry });
    markStep('shown');
    return true;
  }

  /** The local copy, from the bytes already read; on failure the photo leaves its slot. */
  async copyFileToLocalDir(kind: PhotoKind, folder: string, name: string, newName: string, bytes?: Blob): Promise<boolean> {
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
  async updateStoredImages(newName: string): Promise<void> {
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
    const photo = this.slots()[kind];
    if (photo?.name === name) {
      this.setSlot(kind, null);
      if (photo.id) {
        void this.deleteOnServer(photo.id, { quiet: true });
      }
    }
  }

  /**
   * Uploads the slot's photo, from the bytes given or else from its local copy; an upload of the same
   * photo under way is joined, not repeated.
   */
  startUpload(kind: PhotoKind, name: string, bytes?: Blob): Promise<UploadOutcome> {
    const running = this.uploads.get(name);
    if (running) {
      return running;
    }
    const upload = bytes ? this.uploadBytes(kind, name, bytes) : this.uploadEntry(kind, name);
    this.uploads.set(name, upload);
    void upload.finally(() => this.uploads.delete(name));
    return upload;
  }

  /** Sends a photo whose upload failed again, from its local copy. */
  retryUpload(kind: PhotoKind): Promise<UploadOutcome> | null {
    const photo = this.slots()[kind];
    if (!photo?.entry || photo.id || photo.status !== 'failed') {
      return null;
    }
    return this.startUpload(kind, photo.name);
  }

  /** Sends a photo whose upload failed again on the app's own initiative. */
  retryQuietly(kind: PhotoKind): Promise<UploadOutcome> | null {
    const name = this.slots()[kind]?.name;
    const running = name ? this.uploads.get(name) : undefined;
    if (!name || running) {
      return running ?? null;
    }
    const upload = this.retryUpload(kind);
    if (upload) {
      this.quietUploads.add(name);
      void upload.finally(() => this.quietUploads.delete(name));
    }
    return upload;
  }

  /** Reads the photo into an upload body, brought under the size limit; refuses it when it cannot be. */
  readFile(kind: PhotoKind, name: string, file: StoredFile): Promise<UploadOutcome> {
    const { sizeImage, qualityImageCamera } = this.config.globalVars;
    return this.bodyThenUpload(kind, name, () => this.photoFiles.uploadBody(file, kind, sizeImage, qualityImageCamera));
  }

  private async bodyThenUpload(kind: PhotoKind, name: string, makeBody: () => Promise<FormData | null>): Promise<UploadOutcome> {
    let body: FormData | null;
    try {
      body = await makeBody();
    } catch (failure) {
      this.markFailed(kind, name, UPLOAD_FAILED);
      return { failure };
    }
    if (body) {
      return this.uploadImageData(kind, name, body);
    }
    this.toast.display(TOO_LARGE);
    await this.deleteLocalImage(kind, name);
    return 'reported';
  }

  uploadImageData(kind: PhotoKind, name: string, body: FormData): Promise<UploadOutcome> {
    if (!this.holds(kind, name)) {
      return Promise.resolve('left');
    }
    return new Promise((resolve) => {
      let busy = false;
      const upload = this.trabajoService
        .postFotoTrabajo(body, this.quietUploads.has(name) ? new HttpContext().set(QUIET_REQUEST, true) : undefined, (percent) =>
          this.patchPhoto(kind, name, { progress: percent }),
        )
        .pipe(
          finalize(() => {
            if (busy) {
              this.spinner.display(false);
            }
          }),
        )
        .subscribe({
          next: (answer: FotoTrabajoModel | null | undefined) => {
            if (!this.holds(kind, name)) {
              // The photo left its slot while it was being sent: the server's copy belongs to nothing.
              if (answer?.idFotoTrabajo) {
                void this.deleteOnServer(answer.idFotoTrabajo, { quiet: true });
              }
              resolve('left');
              return;
            }
            if (answer) {
              this.toast.display('Imagen subida correctamente.');
              this.patchPhoto(kind, name, { id: answer.idFotoTrabajo, status: 'sent', progress: null, reason: null });
              resolve('uploaded');
              return;
            }
            this.toast.display(UPLOAD_FAILED);
            void this.deleteLocalImage(kind, name).then(() => resolve('reported'));
          },
          error: (failure: unknown) => {
            this.markFailed(kind, name, uploadFailureReason(failure, UPLOAD_FAILED));
            resolve({ failure });
          },
        });
      // The busy overlay is drawn (at once, by the shell) after the request has left, not before it.
      if (!upload.closed) {
        busy = true;
        this.spinner.display(true);
      }
    });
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
        this.setSlot(kind, null);
      }
    }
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
    this.releaseAll();
    this.values.set(null);
    this.slots.set(NO_SLOTS);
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
    this.slots.set(slots);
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
    const located = await this.photoFiles.locate(picture.source, picture.address);
    if (located) {
      await this.receivePicture(kind, located);
    }
  }

  /** The slot's photo once its saving and upload are over: its id, none to upload it, or not ready without it. */
  private async settledPhoto(kind: PhotoKind): Promise<number | null | SendStop<FinishOutcome>> {
    const before = this.slots()[kind];
    if (before) {
      await Promise.all([this.uploads.get(before.name), this.savings.get(before.name)]);
    }
    const photo = this.slots()[kind];
    return photo?.entry ? photo.id : stopWith({ status: 'not-ready' });
  }

  /** Sends the slot's photo; a photo the server still lacks afterwards ends the finish, saying why. */
  private async uploadForFinish(kind: PhotoKind): Promise<SendStop<FinishOutcome> | null> {
    const photo = this.slots()[kind];
    const outcome = await this.startUpload(kind, photo?.name ?? '');
    if (this.slots()[kind]?.id) {
      return null;
    }
    this.showFinishUploadFailure(outcome, kind);
    return stopWith(typeof outcome === 'object' ? { status: 'failed', failure: outcome.failure } : { status: 'not-ready' });
  }

  private photoIds(): JobToPost['ids'] {
    const slots = this.slots();
    return { FORMATO: slots.FORMATO?.id ?? null, SELLO: slots.SELLO?.id ?? null, FINALIZADO: slots.FINALIZADO?.id ?? null };
  }

  private postJob(values: JobFormValues, trabajo: TrabajoModel): Promise<FinishOutcome> {
    this.spinner.display(true);
    return new Promise((resolve) => {
      let settled = false;
      this.post = this.trabajoService
        .postTrabajo(trabajo)
        .pipe(
          finalize(() => {
            this.spinner.display(false);
            if (!settled) {
              resolve({ status: 'abandoned' });
            }
          }),
        )
        .subscribe({
          next: (answer: Partial<TrabajoModel> | null) => {
            settled = true;
            this.recordSent(values, answer?.id ?? null);
            const photos = this.detachAll();
            this.closeJob();
            void this.borrarImagenesLocal(photos);
            resolve({ status: 'sent', id: answer?.id ?? null });
          },
          error: (failure: unknown) => {
            settled = true;
            const message = serverMessage(failure);
            if (message) {
              this.toast.display(message);
            }
            resolve({ status: 'failed', failure });
          },
        });
    });
  }

  /** The first upload of a picture just picked, from its bytes in memory. */
  private uploadBytes(kind: PhotoKind, name: string, bytes: Blob): Promise<UploadOutcome> {
    if (!this.holds(kind, name)) {
      return Promise.resolve('left');
    }
    this.patchPhoto(kind, name, { status: 'uploading', progress: null, reason: null });
    const { sizeImage, qualityImageCamera } = this.config.globalVars;
    return this.bodyThenUpload(kind, name, () => this.photoFiles.uploadBodyOf(bytes, name, kind, sizeImage, qualityImageCamera));
  }

  private async uploadEntry(kind: PhotoKind, name: string): Promise<UploadOutcome> {
    const photo = this.slots()[kind];
    if (photo?.name !== name || !photo.entry) {
      return 'left';
    }
    if (photo.status !== 'uploading' || photo.progress !== null || photo.reason !== null) {
      this.patchPhoto(kind, name, { status: 'uploading', progress: null, reason: null });
    }
    let file: StoredFile;
    try {
      file = await this.photoFiles.resolve(photo.entry.filePath);
    } catch {
      const text = 'Error al leer la imagen de ' + kind + '.';
      this.toast.display(text);
      this.markFailed(kind, name, text);
      return 'reported';
    }
    return this.readFile(kind, name, file);
  }

  /** Deletes the server's copy; true when it is gone (a 404 says it already was). */
  private deleteOnServer(id: number, options: { quiet?: boolean } = {}): Promise<boolean> {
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
            if (failure instanceof HttpErrorResponse && failure.status === 404) {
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
  private async removeLocalFile(photo: Pick<SlotPhoto, 'name' | 'entry'>): Promise<boolean> {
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

  private showFinishUploadFailure(outcome: UploadOutcome, kind: PhotoKind): void {
    if (outcome === 'reported') {
      return;
    }
    const failure = typeof outcome === 'object' ? outcome.failure : undefined;
    const message = serverMessage(failure);
    if (message) {
      this.toast.display(message);
      return;
    }
    // Time-outs, refused sessions and bodiless answers have already had the request policy's toast.
    if (!policyMessage(failure)) {
      this.toast.display(`No se pudo subir la foto ${PHOTO_LABELS[kind]}. El trabajo no se ha enviado.`);
    }
  }

  private currentOwner(): string {
    return this.operators.current()?.owner ?? `${this.config.server}/${this.config.api}#nobody`;
  }

  private holds(kind: PhotoKind, name: string): boolean {
    return this.slots()[kind]?.name === name;
  }

  private placePhoto(kind: PhotoKind, photo: SlotPhoto): void {
    const previous = this.slots()[kind];
    this.setSlot(kind, photo);
    if (previous) {
      // A second picture for a slot that already held one: the first belongs to nothing now.
      void this.borrarImagenes([previous]);
    }
  }

  private markFailed(kind: PhotoKind, name: string, reason: string): void {
    this.patchPhoto(kind, name, { status: 'failed', progress: null, reason });
  }

  /** Changes the photo only while it is still in its slot. */
  private patchPhoto(kind: PhotoKind, name: string, change: Partial<SlotPhoto>): void {
    const photo = this.slots()[kind];
    if (photo?.name === name) {
      this.setSlot(kind, { ...photo, ...change });
    }
  }

  private setSlot(kind: PhotoKind, photo: SlotPhoto | null): void {
    const previous = this.slots()[kind];
    if (previous?.entry && previous.entry !== photo?.entry) {
      this.photoFiles.release(previous.entry);
    }
    this.slots.update((slots) => ({ ...slots, [kind]: photo }));
    // Only what the draft keeps is written: a status or a percent alone is not.
    if (keptInDraft(previous) !== keptInDraft(photo)) {
      this.finishFailure.set(null);
      this.saveDraft();
    }
  }

  /** Takes every photo out of its slot, giving back their thumbnails; the files stay. */
  private detachAll(): SlotPhoto[] {
    const photos = PHOTO_KINDS.map((kind) => this.slots()[kind]).filter((photo): photo is SlotPhoto => !!photo);
    this.releaseAll();
    this.slots.set(NO_SLOTS);
    return photos;
  }

  private recordSent(values: JobFormValues, id: number | null): void {
    const owner = this.operators.current()?.owner;
    if (owner) {
      void this.history.record(sentJob(owner, values, id));
    }
  }

  private releaseAll(): void {
    for (const kind of PHOTO_KINDS) {
      const entry = this.slots()[kind]?.entry;
      if (entry) {
        this.photoFiles.release(entry);
      }
    }
  }

  private closeJob(): void {
    this.values.set(null);
    this.slots.set(NO_SLOTS);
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

/** A user-timing mark per step of the photo pipeline, which the benchmark reads; only the latest of each is kept. */
function markStep(step: 'picked' | 'copied' | 'listed' | 'shown'): void {
  const name = `photo-${step}`;
  performance.clearMarks(name);
  performance.mark(name);
}
