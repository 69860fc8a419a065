import { HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Subject, finalize } from 'rxjs';

import { configToken } from '../app.config';
import { quietRequest, reportsNoAnswer } from '../core/auth-interceptor.service';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { StoredFile } from '../device/data-folder.service';
import { PhotoAnswer, PhotoKind } from '../models/photo-kind.model';
import { TrabajoService } from '../services/trabajo.service';
import { PhotoFiles } from './photo-files.service';
import { JobSlots } from './job-slots.service';
import type { FailedUpload } from './photo-retry.service';
import { UploadOutcome } from './slot-photo';
import { TOO_LARGE, UPLOAD_FAILED, uploadFailureReason } from './upload-failure';

/**
 * The uploads of the open job's photos: each is sent from the bytes just picked or from its local
 * copy, brought under the size limit, and its answer goes to the photo it was sent for.
 */
@Injectable({ providedIn: 'root' })
export class PhotoUploads {
  private readonly config = inject(configToken);
  private readonly trabajoService = inject(TrabajoService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly photoFiles = inject(PhotoFiles);
  private readonly photos = inject(JobSlots);

  readonly slots = this.photos.slots;
  private readonly failed = new Subject<FailedUpload>();
  /** Each upload the server did not take while its photo was in its slot. */
  readonly failures = this.failed.asObservable();
  private readonly uploads = new Map<string, Promise<UploadOutcome>>();
  /** Photos being sent again by themselves: their failures show on their rows, with no toast and no redirect. */
  private readonly quietUploads = new Set<string>();
  /** Photos sent by "Finalizar", which tells the operator itself when the upload got no answer. */
  private readonly finishUploads = new Set<string>();

  /** The upload of the photo under way, if one is. */
  running(name: string): Promise<UploadOutcome> | undefined {
    return this.uploads.get(name);
  }

  /**
   * Uploads the slot's photo, from the bytes given or else from its local copy; an upload of the same
   * photo under way is joined, not repeated.
   */
  start(kind: PhotoKind, name: string, bytes?: Blob): Promise<UploadOutcome> {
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
  retry(kind: PhotoKind): Promise<UploadOutcome> | null {
    const photo = this.photos.slots()[kind];
    if (!photo?.entry || photo.id || photo.status !== 'failed') {
      return null;
    }
    return this.start(kind, photo.name);
  }

  /** Sends a photo whose upload failed again on the app's own initiative. */
  retryQuietly(kind: PhotoKind): Promise<UploadOutcome> | null {
    return this.startMarked(kind, this.quietUploads, () => this.retry(kind));
  }

  /** Uploads the slot's photo for "Finalizar". */
  startForFinish(kind: PhotoKind): Promise<UploadOutcome> {
    return this.startMarked(kind, this.finishUploads, (name) => this.start(kind, name)) ?? Promise.resolve('left');
  }

  /** Starts the slot's upload with its photo's name in `marks` while it runs; an upload under way is joined as it is. */
  private startMarked(
    kind: PhotoKind,
    marks: Set<string>,
    begin: (name: string) => Promise<UploadOutcome> | null,
  ): Promise<UploadOutcome> | null {
    const name = this.photos.slots()[kind]?.name;
    const running = name ? this.uploads.get(name) : undefined;
    if (!name || running) {
      return running ?? null;
    }
    marks.add(name);
    const upload = begin(name);
    if (upload) {
      void upload.finally(() => marks.delete(name));
    } else {
      marks.delete(name);
    }
    return upload;
  }

  /** The first upload of a picture just picked, from its bytes in memory. */
  private uploadBytes(kind: PhotoKind, name: string, bytes: Blob): Promise<UploadOutcome> {
    if (!this.photos.holds(kind, name)) {
      return Promise.resolve('left');
    }
    this.photos.patch(kind, name, { status: 'uploading', progress: null, reason: null });
    const { sizeImage, qualityImageCamera } = this.config.globalVars;
    return this.bodyThenUpload(kind, name, () => this.photoFiles.uploadBodyOf(bytes, name, kind, sizeImage, qualityImageCamera));
  }

  private async uploadEntry(kind: PhotoKind, name: string): Promise<UploadOutcome> {
    const photo = this.photos.slots()[kind];
    if (photo?.name !== name || !photo.entry) {
      return 'left';
    }
    if (photo.status !== 'uploading' || photo.progress !== null || photo.reason !== null) {
      this.photos.patch(kind, name, { status: 'uploading', progress: null, reason: null });
    }
    let file: StoredFile;
    try {
      file = await this.photoFiles.resolve(photo.entry.filePath);
    } catch {
      const text = 'Error al leer la imagen de ' + kind + '.';
      this.toast.display(text);
      this.photos.markFailed(kind, name, text);
      return 'reported';
    }
    return this.readFile(kind, name, file);
  }

  /** Reads the photo into an upload body, brought under the size limit; refuses it when it cannot be. */
  private readFile(kind: PhotoKind, name: string, file: StoredFile): Promise<UploadOutcome> {
    const { sizeImage, qualityImageCamera } = this.config.globalVars;
    return this.bodyThenUpload(kind, name, () => this.photoFiles.uploadBody(file, kind, sizeImage, qualityImageCamera));
  }

  private async bodyThenUpload(kind: PhotoKind, name: string, makeBody: () => Promise<FormData | null>): Promise<UploadOutcome> {
    let body: FormData | null;
    try {
      body = await makeBody();
    } catch (failure) {
      this.photos.markFailed(kind, name, UPLOAD_FAILED);
      return { failure };
    }
    if (body) {
      return this.uploadImageData(kind, name, body);
    }
    this.toast.display(TOO_LARGE);
    await this.photos.deleteLocalImage(kind, name);
    return 'reported';
  }

  private contextOf(name: string): HttpContext | undefined {
    if (this.quietUploads.has(name)) {
      return quietRequest();
    }
    return this.finishUploads.has(name) ? reportsNoAnswer() : undefined;
  }

  private uploadImageData(kind: PhotoKind, name: string, body: FormData): Promise<UploadOutcome> {
    if (!this.photos.holds(kind, name)) {
      return Promise.resolve('left');
    }
    return new Promise((resolve) => {
      let busy = false;
      const upload = this.trabajoService
        .postFotoTrabajo(body, this.contextOf(name), (percent) =>
          this.photos.patch(kind, name, { progress: percent }),
        )
        .pipe(
          finalize(() => {
            if (busy) {
              this.spinner.display(false);
            }
          }),
        )
        .subscribe({
          next: (answer: PhotoAnswer | null | undefined) => {
            if (!this.photos.holds(kind, name)) {
              // The photo left its slot while it was being sent: the server's copy belongs to nothing.
              if (answer?.idFotoTrabajo) {
                void this.photos.deleteOnServer(answer.idFotoTrabajo, { quiet: true });
              }
              resolve('left');
              return;
            }
            if (answer) {
              this.toast.display('Imagen subida correctamente.');
              this.photos.patch(kind, name, { id: answer.idFotoTrabajo, status: 'sent', progress: null, reason: null });
              resolve('uploaded');
              return;
            }
            this.toast.display(UPLOAD_FAILED);
            void this.photos.deleteLocalImage(kind, name).then(() => resolve('reported'));
          },
          error: (failure: unknown) => {
            this.photos.markFailed(kind, name, uploadFailureReason(failure, UPLOAD_FAILED));
            if (this.photos.holds(kind, name)) {
              this.failed.next({ kind, name, failure });
            }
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
}
