import { Injectable, inject } from '@angular/core';
import { Subscription, finalize } from 'rxjs';

import { policyMessage, serverMessage } from '../core/request-failure';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { PHOTO_LABELS, PhotoKind } from '../models/foto-trabajo.model';
import { JobFormValues } from '../models/open-job.model';
import { TrabajoModel } from '../models/trabajo.model';
import { TrabajoService } from '../services/trabajo.service';
import { FormDefaults } from './form-defaults.service';
import { JobToPost, SendStop, photoIds, sendJob, stopWith } from '../sending/job-send';
import { OperatorKey } from '../services/operator-key.service';
import { JobSlots } from '../photos/job-slots.service';
import { PhotoUploads } from '../photos/photo-uploads.service';
import { SentHistory, sentJob } from '../sent/sent-history.service';
import { UploadOutcome } from '../photos/slot-photo';

/** How "Finalizar" ended; a failure is the upload's or the post's, as the HTTP client and the request policy gave it. */
export type FinishOutcome =
  | { status: 'sent'; id: number | null }
  | { status: 'failed'; failure: unknown }
  | { status: 'not-ready' }
  | { status: 'abandoned' };

/**
 * "Finalizar" for the open job: remembers the form defaults, sends each photo that has no server id,
 * then posts the job, which the sent history records. The job's photos and slots are left to the caller.
 */
@Injectable({ providedIn: 'root' })
export class JobFinish {
  private readonly trabajoService = inject(TrabajoService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly formDefaults = inject(FormDefaults);
  private readonly operators = inject(OperatorKey);
  private readonly history = inject(SentHistory);
  private readonly photos = inject(JobSlots);
  private readonly uploads = inject(PhotoUploads);

  private post: Subscription | null = null;

  send(values: JobFormValues): Promise<FinishOutcome> {
    this.formDefaults.save(values as Record<string, unknown>);
    // A job must never go without one of its photos, nor lose the local copy of a photo the server
    // does not hold.
    return sendJob<JobToPost, FinishOutcome>({
      photo: (kind) => this.settledPhoto(kind),
      upload: (kind) => this.uploadForFinish(kind),
      ready: () => ({ values, ids: photoIds(this.photos.slots()) }),
      post: (job, trabajo) => this.postJob(job.values, trabajo),
    });
  }

  /** Stops waiting for a job post under way (the screen that asked has gone); nothing is deleted. */
  abandon(): void {
    this.post?.unsubscribe();
    this.post = null;
  }

  /** The slot's photo once its saving and upload are over: its id, none to upload it, or not ready without it. */
  private async settledPhoto(kind: PhotoKind): Promise<number | null | SendStop<FinishOutcome>> {
    const before = this.photos.slots()[kind];
    if (before) {
      await Promise.all([this.uploads.running(before.name), this.photos.saving(before.name)]);
    }
    const photo = this.photos.slots()[kind];
    return photo?.entry ? photo.id : stopWith({ status: 'not-ready' });
  }

  /** Sends the slot's photo; a photo the server still lacks afterwards ends the finish, saying why. */
  private async uploadForFinish(kind: PhotoKind): Promise<SendStop<FinishOutcome> | null> {
    const photo = this.photos.slots()[kind];
    const outcome = await this.uploads.start(kind, photo?.name ?? '');
    if (this.photos.slots()[kind]?.id) {
      return null;
    }
    this.showFinishUploadFailure(outcome, kind);
    return stopWith(typeof outcome === 'object' ? { status: 'failed', failure: outcome.failure } : { status: 'not-ready' });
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

  private recordSent(values: JobFormValues, id: number | null): void {
    const owner = this.operators.current()?.owner;
    if (owner) {
      void this.history.record(sentJob(owner, values, id));
    }
  }
}
