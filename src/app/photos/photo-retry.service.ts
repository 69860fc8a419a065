import { DestroyRef, Injectable, Signal, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, merge } from 'rxjs';

import { requestFailure } from '../core/request-failure';
import { RetryTimer, healthAnswered } from '../core/retry-delay';
import { AppLifecycle } from '../device/app-lifecycle.service';
import { NetworkStatus } from '../device/network-status.service';
import { PHOTO_KINDS, PhotoKind } from '../models/photo-kind.model';
import { TrabajoService } from '../services/trabajo.service';
import type { PhotoSlots, UploadOutcome } from './slot-photo';

/** An upload the server did not take, however it was started: the photo (by its file name) and the request's failure. */
export interface FailedUpload {
  readonly kind: PhotoKind;
  readonly name: string;
  readonly failure: unknown;
}

/** The open job's photos, as the retry needs them. */
export interface RetriedPhotos {
  readonly slots: Signal<PhotoSlots>;
  /** Every upload that failed at the request, the operator's and the retry's own alike. */
  readonly failures: Observable<FailedUpload>;
  retryQuietly(kind: PhotoKind): Promise<UploadOutcome> | null;
}

/** Whether a failed upload goes again by itself: only when the network or the server let it down. */
export function retriesByItself(failure: unknown): boolean {
  const { kind } = requestFailure(failure);
  return kind === 'network' || kind === 'server';
}

/**
 * Sends the open job's failed photos again by themselves: when the network returns, when the app
 * resumes, and after any upload that failed for want of network or server, as soon as the server
 * answers its health route again (the outbox's schedule). A photo the server refused, refused for the
 * session, or that could not be read, waits for the operator.
 */
@Injectable({ providedIn: 'root' })
export class PhotoRetry {
  private readonly network = inject(NetworkStatus);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly trabajoService = inject(TrabajoService);
  private readonly destroyRef = inject(DestroyRef);
  /** Photos left to the operator, by file name. */
  private readonly givenUp = new Set<string>();
  private failures = 0;
  private round: Promise<void> | null = null;
  private photos: RetriedPhotos | null = null;
  private readonly timer = new RetryTimer(
    () => {
      if (this.photos) void this.retry(this.photos);
    },
    () => healthAnswered(this.trabajoService.getHealth()),
  );

  constructor() {
    this.destroyRef.onDestroy(() => this.timer.cancel());
  }

  watch(photos: RetriedPhotos): void {
    this.photos = photos;
    merge(this.network.connections, this.lifecycle.resumes)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.retry(photos));
    photos.failures.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((failed) => this.failed(failed));
  }

  /** One round over the failed photos; a call during a round joins it. */
  retry(photos: RetriedPhotos): Promise<void> {
    this.round ??= this.sendFailed(photos).finally(() => (this.round = null));
    return this.round;
  }

  private failed({ name, failure }: FailedUpload): void {
    if (!retriesByItself(failure)) {
      this.givenUp.add(name);
      return;
    }
    // A photo the operator sent again, failing now for want of the server, is the retry's again.
    this.givenUp.delete(name);
    if (!this.timer.watching) {
      this.failures++;
      this.timer.whenServerAnswers(this.failures);
    }
  }

  private async sendFailed(photos: RetriedPhotos): Promise<void> {
    // This round is the attempt any wait was for; its own failures start the next wait.
    this.timer.cancel();
    let transient = false;
    for (const kind of PHOTO_KINDS) {
      const photo = photos.slots()[kind];
      if (!photo?.entry || photo.id || photo.status !== 'failed' || this.givenUp.has(photo.name)) {
        continue;
      }
      const outcome = await photos.retryQuietly(kind);
      if (outcome === 'reported') {
        this.givenUp.add(photo.name);
      } else if (typeof outcome === 'object' && outcome !== null && retriesByItself(outcome.failure)) {
        transient = true;
        // Without network the other photos would fail the same way.
        if (requestFailure(outcome.failure).kind === 'network') break;
      }
    }
    if (!transient) {
      this.failures = 0;
    }
  }
}
