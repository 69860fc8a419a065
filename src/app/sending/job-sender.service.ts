import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, finalize, takeUntil } from 'rxjs';

import { PHOTO_FIELDS } from '@shared/job-values';
import { quietRequest, reportsNoAnswer } from '../core/auth-interceptor.service';
import { refusalDetail, serverMessage } from '../core/request-failure';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { PHOTO_KINDS, PhotoKind } from '../models/photo-kind.model';
import type { JobFormValues } from '../models/open-job.model';
import type { TrabajoModel } from '../models/trabajo.model';
import { SentHistory, sentJob } from '../sent/sent-history.service';
import { TrabajoService } from '../services/trabajo.service';

/** An upload that left the photo without an id, with the holder's own word for why. */
export interface UploadEnd<E> {
  readonly end: E;
}

/**
 * A job on its way to the server, as its holder (the open job, the outbox) keeps it meanwhile. The
 * holder answers for its own store: where a photo's id is kept and when the job may still go.
 */
export interface OutgoingJob<E> {
  /** Whose sent history takes the job; none records it nowhere. */
  readonly owner: string | null;
  /**
   * Sent in the background: no toast, no redirect, no busy overlay. Else a refused post shows the
   * server's message, and one that got no answer is the holder's to tell.
   */
  readonly quiet: boolean;
  /** A correction of a job the server holds, put over it instead of posted; the revision it started from. */
  readonly correction?: JobCorrection | null;
  /** The kind's photo once nothing is under way for it, with its server id if it has one; null when the job lacks it. */
  photo(kind: PhotoKind): Promise<{ readonly id: number | null } | null>;
  /** Puts the kind's photo on the server and keeps its id: the id, or why not. */
  upload(kind: PhotoKind): Promise<number | UploadEnd<E>>;
  /** Drops the ids of photos the server no longer takes, so they are uploaded anew. */
  forget(kinds: readonly PhotoKind[]): Promise<void>;
  /** The values to post once the three photos are held; null when the job may no longer go. */
  ready(): JobFormValues | null;
  /** The server holds the job: its holder lets it go, and its local copies leave the device. */
  taken(): Promise<void>;
}

/** Which stored job a correction replaces, and the revision it was read at. */
export interface JobCorrection {
  id: number;
  revision: number;
}

/** How a send ended. */
export type SendOutcome<E> =
  | { status: 'sent'; id: number | null }
  | { status: 'no-photo'; kind: PhotoKind }
  | { status: 'not-uploaded'; kind: PhotoKind; end: E }
  | { status: 'let-go' }
  | { status: 'failed'; failure: unknown }
  | { status: 'abandoned' };

type Posted = { status: 'sent'; id: number | null } | { status: 'failed'; failure: unknown } | { status: 'abandoned' };

/**
 * The one way a job reaches the server, for "Finalizar" and the outbox alike: each photo the server
 * lacks is uploaded, one after the other in the kinds' order, then the job is posted naming the three
 * (a correction is put over the stored job instead).
 * The first step that cannot be done ends the send: a job never goes without one of its photos.
 */
@Injectable({ providedIn: 'root' })
export class JobSender {
  private readonly trabajoService = inject(TrabajoService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly history = inject(SentHistory);

  /** Sends the job; `until` stops waiting for its post (nothing is deleted then). */
  async send<E>(job: OutgoingJob<E>, until: Observable<unknown> = EMPTY): Promise<SendOutcome<E>> {
    const sentAgain = new Set<PhotoKind>();
    for (;;) {
      // The photos first, each on the server.
      const ids = {} as Record<PhotoKind, number>;
      for (const kind of PHOTO_KINDS) {
        const photo = await job.photo(kind);
        if (!photo) {
          return { status: 'no-photo', kind };
        }
        const id = photo.id ?? (await job.upload(kind));
        if (typeof id !== 'number') {
          return { status: 'not-uploaded', kind, end: id.end };
        }
        ids[kind] = id;
      }

      // Then the job, naming them. A repeat of a post whose answer was lost is answered with the stored job.
      const values = job.ready();
      if (!values) {
        return { status: 'let-go' };
      }
      const posted = await this.post(jobToPost(values, ids), job.quiet, until, job.correction ?? null);

      // A photo the server no longer takes (its sweep removed it, long unused) goes again from the device, once.
      if (posted.status === 'failed') {
        const named = refusalDetail(posted.failure, 'tipoFotoTrabajo');
        const stale = PHOTO_KINDS.filter((kind) => kind === named && !sentAgain.has(kind));
        if (stale.length === 0) {
          return posted;
        }
        stale.forEach((kind) => sentAgain.add(kind));
        await job.forget(stale);
        continue;
      }

      // Taken: recorded in the sent history (a correction is there already), then let go by its holder.
      if (posted.status === 'sent') {
        if (job.owner && !job.correction) {
          await this.history.record(sentJob(job.owner, values, posted.id));
        }
        await job.taken();
      }
      return posted;
    }
  }

  private post(trabajo: TrabajoModel, quiet: boolean, until: Observable<unknown>, correction: JobCorrection | null): Promise<Posted> {
    if (!quiet) {
      this.spinner.display(true);
    }
    return new Promise((resolve) => {
      let settled = false;
      const context = quiet ? quietRequest() : reportsNoAnswer();
      (correction
        ? this.trabajoService.putTrabajo(correction.id, trabajo, context, correction.revision)
        : this.trabajoService.postTrabajo(trabajo, context)
      )
        .pipe(
          takeUntil(until),
          finalize(() => {
            if (!quiet) {
              this.spinner.display(false);
            }
            if (!settled) {
              resolve({ status: 'abandoned' });
            }
          }),
        )
        .subscribe({
          next: (answer: Partial<TrabajoModel> | null) => {
            settled = true;
            resolve({ status: 'sent', id: answer?.id ?? null });
          },
          error: (failure: unknown) => {
            settled = true;
            const message = quiet ? undefined : serverMessage(failure);
            if (message) {
              this.toast.display(message);
            }
            resolve({ status: 'failed', failure });
          },
        });
    });
  }
}

/** The job post: the form's values with the photos' ids; the client gives it its wire form. */
export function jobToPost(values: JobFormValues, ids: Readonly<Record<PhotoKind, number | null>>): TrabajoModel {
  return {
    ...values,
    id: null,
    ...Object.fromEntries(Object.entries(PHOTO_FIELDS).map(([field, kind]) => [field, ids[kind]])),
  } as TrabajoModel;
}
