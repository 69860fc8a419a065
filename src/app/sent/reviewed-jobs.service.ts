import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import type { HistoryEntry, OwnJob } from '@shared/job-schema';
import { quietRequest } from '../core/auth-interceptor.service';
import { ToastService } from '../core/toast.service';
import { ImageStore } from '../device/image-store.service';
import { StoredList } from '../device/stored-list';
import { LogService } from '../log';
import { OperatorKey } from '../services/operator-key.service';
import { TrabajoService } from '../services/trabajo.service';

export const REVIEWS_KEY = 'buque_revisiones';

/** What the server last said of an operator's jobs, kept for when it cannot be asked. */
interface KnownReviews {
  owner: string;
  /** ISO 8601, when the server answered. */
  at: string;
  trabajos: OwnJob[];
}

/** The states that ask something of the operator, shown first. */
export const NEEDS_ATTENTION: readonly string[] = ['CON_OBSERVACIONES', 'RECHAZADO'];

/**
 * The operator's own jobs as the server reviewed them, learnt from the server on whatever device they sign
 * in, and the last answer kept on the device, shown as such while the server cannot be reached.
 */
@Injectable({ providedIn: 'root' })
export class ReviewedJobs {
  private readonly trabajoService = inject(TrabajoService);
  private readonly operators = inject(OperatorKey);
  private readonly toast = inject(ToastService);
  private readonly list = new StoredList<KnownReviews>(inject(ImageStore), REVIEWS_KEY, inject(LogService));

  private readonly known = signal<KnownReviews | null>(null);
  /** Whether what is shown is the last answer kept, because the server could not be asked now. */
  readonly offline = signal(false);

  /** The jobs, those waiting for the operator first, then newest first as the server listed them. */
  readonly jobs = computed(() => {
    const jobs = this.known()?.trabajos ?? [];
    return [...jobs.filter((job) => NEEDS_ATTENTION.includes(job.estado)), ...jobs.filter((job) => !NEEDS_ATTENTION.includes(job.estado))];
  });
  readonly learntAt = computed(() => this.known()?.at ?? null);
  /** How many wait for a correction. */
  readonly awaiting = computed(() => this.jobs().filter((job) => job.estado === 'CON_OBSERVACIONES').length);

  /** At a sign-in: the states are learnt, and the operator is told how many jobs wait for a correction. */
  async signedIn(): Promise<void> {
    await this.refresh();
    const waiting = this.awaiting();
    if (waiting > 0) {
      this.toast.display(
        waiting === 1
          ? 'Tiene 1 trabajo con observaciones por corregir: véalo en «Enviados».'
          : `Tiene ${waiting} trabajos con observaciones por corregir: véalos en «Enviados».`,
      );
    }
  }

  /** Asks the server; without an answer, shows the last one kept for this operator. */
  async refresh(): Promise<void> {
    const session = this.operators.current();
    if (!session) {
      this.known.set(null);
      return;
    }
    try {
      const answer = await firstValueFrom(this.trabajoService.getRevisiones(quietRequest()));
      const known: KnownReviews = { owner: session.owner, at: new Date().toISOString(), trabajos: answer.trabajos };
      this.known.set(known);
      this.offline.set(false);
      const kept = (await this.list.read()).filter((entry) => entry.owner !== session.owner);
      await this.list.write([...kept, known]);
    } catch {
      const kept = (await this.list.read()).find((entry) => entry.owner === session.owner) ?? null;
      this.known.set(kept);
      this.offline.set(true);
    }
  }

  job(id: number): OwnJob | undefined {
    return this.known()?.trabajos.find((job) => job.id === id);
  }

  history(id: number): Promise<HistoryEntry[]> {
    return firstValueFrom(this.trabajoService.getHistorial(id, quietRequest())).then((answer) => answer.historial);
  }

  photo(id: number, photoId: number): Promise<Blob> {
    return firstValueFrom(this.trabajoService.getFotoDeTrabajo(id, photoId, quietRequest()));
  }
}
