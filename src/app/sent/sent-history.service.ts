import { Injectable, computed, inject, signal } from '@angular/core';

import { ImageStore } from '../device/image-store.service';
import { LogService } from '../log';
import type { JobFormValues } from '../models/open-job.model';
import type { SentJob } from '../models/sent-job.model';
import type { TrabajoModel } from '../models/trabajo.model';
import { StoredList } from '../device/stored-list';

export const SENT_HISTORY_KEY = 'buque_enviados';
/** How many sent jobs are kept per operator. */
export const SENT_HISTORY_LENGTH = 100;

/** What the history keeps of a job the server took, with the id it answered. */
export function sentJob(owner: string, values: JobFormValues, id: number | null): SentJob {
  return {
    owner,
    id,
    buque: text(values.buque),
    bloque: text(values.bloque),
    formato: text(values.formato),
    turno: text(values.turno) as TrabajoModel['turno'],
    sentAt: new Date().toISOString(),
  };
}

function text(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/** The jobs the server took from this device, newest last, kept in the asynchronous store. */
@Injectable({ providedIn: 'root' })
export class SentHistory {
  private readonly list = new StoredList<SentJob>(inject(ImageStore), SENT_HISTORY_KEY, inject(LogService));
  private readonly all = signal<SentJob[]>([]);
  private readonly owner = signal<string | null>(null);
  private loaded?: Promise<void>;

  /** The signed-in operator's sent jobs, newest first. */
  readonly shown = computed(() =>
    this.all()
      .filter((job) => job.owner === this.owner())
      .reverse(),
  );

  load(): Promise<void> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  showFor(owner: string | null): void {
    this.owner.set(owner);
  }

  async record(job: SentJob): Promise<void> {
    await this.load();
    const kept = [...this.all(), job];
    const mine = kept.filter((entry) => entry.owner === job.owner);
    const dropped = new Set(mine.slice(0, Math.max(0, mine.length - SENT_HISTORY_LENGTH)));
    this.all.set(kept.filter((entry) => !dropped.has(entry)));
    await this.write();
  }

  private write(): Promise<void> {
    return this.list.write(this.all());
  }

  private async read(): Promise<void> {
    const jobs = await this.list.read();
    this.all.update((recorded) => [...jobs, ...recorded]);
  }
}
