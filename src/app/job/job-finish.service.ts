import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';

import { policyMessage, requestFailure, serverMessage } from '../core/request-failure';
import { ToastService } from '../core/toast.service';
import { PHOTO_LABELS, PhotoKind } from '../models/photo-kind.model';
import { JobFormValues } from '../models/open-job.model';
import { JobSlots } from '../photos/job-slots.service';
import { PhotoUploads } from '../photos/photo-uploads.service';
import { UploadOutcome } from '../photos/slot-photo';
import { JobSender, OutgoingJob } from '../sending/job-sender.service';
import { OperatorKey } from '../services/operator-key.service';
import { FormDefaults } from './form-defaults.service';

/** "Finalizar" without an answer from the server: what happened, and what the operator can do next. */
export const FINISH_NO_ANSWER = 'No se ha podido conectar con el servidor: el trabajo no se ha enviado. Pulse «Enviar más tarde» y se enviará solo.';

/** How "Finalizar" ended; a failure is the upload's or the post's, as the HTTP client and the request policy gave it. */
export type FinishOutcome =
  | { status: 'sent'; id: number | null }
  | { status: 'failed'; failure: unknown }
  | { status: 'not-ready' }
  | { status: 'abandoned' };

/**
 * "Finalizar" for the open job: remembers the form defaults and sends the job from its slots by the one
 * send path. On success the slots are emptied and the local copies go; the job itself is closed by the caller.
 */
@Injectable({ providedIn: 'root' })
export class JobFinish {
  private readonly sender = inject(JobSender);
  private readonly toast = inject(ToastService);
  private readonly formDefaults = inject(FormDefaults);
  private readonly operators = inject(OperatorKey);
  private readonly photos = inject(JobSlots);
  private readonly uploads = inject(PhotoUploads);
  private readonly abandoned = new Subject<void>();

  async send(values: JobFormValues): Promise<FinishOutcome> {
    this.formDefaults.save(values as Record<string, unknown>);
    const outcome = await this.sender.send(this.outgoing(values), this.abandoned);
    switch (outcome.status) {
      case 'sent':
      case 'abandoned':
        return outcome;
      case 'failed':
        this.showNoAnswer(outcome.failure);
        return outcome;
      case 'not-uploaded':
        this.showUploadFailure(outcome.end, outcome.kind);
        return typeof outcome.end === 'object' ? { status: 'failed', failure: outcome.end.failure } : { status: 'not-ready' };
      default:
        return { status: 'not-ready' };
    }
  }

  /** Stops waiting for a job post under way (the screen that asked has gone); nothing is deleted. */
  abandon(): void {
    this.abandoned.next();
  }

  /** The open job as the send path sees it: its photos are the slots'. */
  private outgoing(values: JobFormValues): OutgoingJob<UploadOutcome> {
    return {
      owner: this.operators.current()?.owner ?? null,
      quiet: false,
      photo: async (kind) => {
        // A job must never go without one of its photos, nor lose the local copy of a photo the server lacks.
        const before = this.photos.slots()[kind];
        if (before) {
          await Promise.all([this.uploads.running(before.name), this.photos.saving(before.name)]);
        }
        const photo = this.photos.slots()[kind];
        return photo?.entry ? photo : null;
      },
      upload: async (kind) => {
        const outcome = await this.uploads.startForFinish(kind);
        return this.photos.slots()[kind]?.id ?? { end: outcome };
      },
      forget: async (kinds) => kinds.forEach((kind) => this.photos.forgetId(kind)),
      ready: () => values,
      taken: async () => {
        void this.photos.borrarImagenesLocal(this.photos.detachAll());
      },
    };
  }

  /**
   * The one message of a "Finalizar" that got no answer (the request policy leaves it to this): the
   * network's loss has its own toast when it happens, so this one says what it means for the job.
   */
  private showNoAnswer(failure: unknown): boolean {
    if (failure === undefined || requestFailure(failure).kind !== 'network') {
      return false;
    }
    this.toast.display(FINISH_NO_ANSWER);
    return true;
  }

  private showUploadFailure(outcome: UploadOutcome, kind: PhotoKind): void {
    if (outcome === 'reported') {
      return;
    }
    const failure = typeof outcome === 'object' ? outcome.failure : undefined;
    if (this.showNoAnswer(failure)) {
      return;
    }
    const message = serverMessage(failure);
    if (message) {
      this.toast.display(message);
      return;
    }
    // Refused sessions and bodiless answers have already had the request policy's toast.
    if (!policyMessage(failure)) {
      this.toast.display(`No se pudo subir la foto ${PHOTO_LABELS[kind]}. El trabajo no se ha enviado.`);
    }
  }
}
