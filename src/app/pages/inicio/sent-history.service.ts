/*
 * Holds the sent jobs of all operators in one signal and mirrors them to the store as a single
 * list. A new job is appended only after the stored ones have been read; then its owner's oldest
 * entries are trimmed and the whole list is written back. The visible list follows both the jobs
 * and the owner last given to showFor.
 */
import { Injectable, computed, inject, signal } from '@angular/core';

import { ImageStore } from '../../device/image-store.service';
import { LogService } from '../../log';
import type { SentJob } from '../../models/sent-job.model';
import { StoredList } from './stored-list';

export const SENT_HISTORY_KEY = 'buque_enviados';
/** How many sent jobs are kept per operator. */
export const SENT_HISTORY_LENGTH = 100;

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
    // The promise is kept, so later calls share the one read and the stored jobs are not added
    // twice.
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
    // Only this owner's jobs count: with 101 of them, slice(0, 1) picks the oldest, and other
    // owners' entries stay.
    const dropped = new Set(mine.slice(0, Math.max(0, mine.length - SENT_HISTORY_LENGTH)));
    this.all.set(kept.filter((entry) => !dropped.has(entry)));
    await this.write();
  }

  private write(): Promise<void> {
    return this.list.write(this.all());
  }

  private async read(): Promise<void> {
    const jobs = await this.list.read();
    // Stored jobs go in front, which keeps the order oldest to newest.
    this.all.update((recorded) => [...jobs, ...recorded]);
  }
}
