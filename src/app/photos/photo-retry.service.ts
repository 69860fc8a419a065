import { DestroyRef, Injectable, Signal, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { merge } from 'rxjs';

import { requestFailure } from '../core/request-failure';
import { AppLifecycle } from '../device/app-lifecycle.service';
import { NetworkStatus } from '../device/network-status.service';
import { PHOTO_KINDS, PhotoKind } from '../models/photo-kind.model';
import type { PhotoSlots, UploadOutcome } from './slot-photo';
import { retryDelay } from '../core/retry-delay';

/** The open job's photos, as the retry needs them. */
export interface RetriedPhotos {
  readonly slots: Signal<PhotoSlots>;
  retryQuietly(kind: PhotoKind): Promise<UploadOutcome> | null;
}

/**
 * Sends the open job's failed photos again by themselves when the network returns or the app resumes,
 * and, while they keep failing for want of network or server, again after the outbox's waits. A photo
 * the server refused, or that could not be read, waits for the operator.
 */
@Injectable({ providedIn: 'root' })
export class PhotoRetry {
  private readonly network = inject(NetworkStatus);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly destroyRef = inject(DestroyRef);
  private readonly givenUp = new Set<string>();
  private failures = 0;
  private timer?: ReturnType<typeof setTimeout>;
  private round: Promise<void> | null = null;

  constructor() {
    this.destroyRef.onDestroy(() => clearTimeout(this.timer));
  }

  watch(photos: RetriedPhotos): void {
    merge(this.network.connections, this.lifecycle.resumes)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.retry(photos));
  }

  /** One round over the failed photos; a call during a round joins it. */
  retry(photos: RetriedPhotos): Promise<void> {
    this.round ??= this.sendFailed(photos).finally(() => (this.round = null));
    return this.round;
  }

  private async sendFailed(photos: RetriedPhotos): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    let transient = false;
    for (const kind of PHOTO_KINDS) {
      const photo = photos.slots()[kind];
      if (!photo?.entry || photo.id || photo.status !== 'failed' || this.givenUp.has(photo.name)) {
        continue;
      }
      const outcome = await photos.retryQuietly(kind);
      if (typeof outcome !== 'object' || outcome === null) {
        if (outcome === 'reported') {
          this.givenUp.add(photo.name);
        }
        continue;
      }
      const why = requestFailure(outcome.failure).kind;
      if (why === 'network' || why === 'server') {
        transient = true;
        // Without network the other photos would fail the same way.
        if (why === 'network') break;
      } else {
        this.givenUp.add(photo.name);
      }
    }
    if (transient) {
      this.failures++;
      this.timer = setTimeout(() => void this.retry(photos), retryDelay(this.failures));
    } else {
      this.failures = 0;
    }
  }
}
