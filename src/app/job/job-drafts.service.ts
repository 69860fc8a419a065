import { Injectable, inject } from '@angular/core';

import { ImageStore } from '../device/image-store.service';
import { LogService } from '../log';
import { PHOTO_KINDS } from '../models/photo-kind.model';
import { JobDraft, JobPhotoRecord } from '../models/open-job.model';

export const JOB_DRAFTS_KEY = 'job_drafts';

type DraftsByOwner = Record<string, JobDraft>;

/**
 * The open job of each operator and server, in the image store under a key of its own. Changes
 * run one after another, so two of them never drop each other's work.
 */
@Injectable({ providedIn: 'root' })
export class JobDrafts {
  private readonly store = inject(ImageStore);
  private readonly log = inject(LogService);
  private queue: Promise<unknown> = Promise.resolve();

  load(owner: string): Promise<JobDraft | null> {
    return this.enqueue(async () => (await this.read())[owner] ?? null);
  }

  save(owner: string, draft: JobDraft): Promise<void> {
    return this.enqueue(async () => this.write({ ...(await this.read()), [owner]: draft }));
  }

  remove(owner: string): Promise<void> {
    return this.enqueue(async () => {
      const drafts = await this.read();
      if (owner in drafts) {
        delete drafts[owner];
        await this.write(drafts);
      }
    });
  }

  /** The photo file names that any operator's draft holds. */
  heldPhotoNames(): Promise<string[]> {
    return this.enqueue(async () =>
      Object.values(await this.read()).flatMap((draft) =>
        PHOTO_KINDS.map((kind) => draft.photos[kind]?.name).filter((name): name is string => !!name),
      ),
    );
  }

  knowsItsPhotos(): Promise<boolean> {
    return this.enqueue(async () => {
      const text = await this.store.get(JOB_DRAFTS_KEY);
      if (text === null) {
        return true;
      }
      try {
        const stored: unknown = JSON.parse(text);
        return !!stored && typeof stored === 'object' && !Array.isArray(stored);
      } catch {
        return false;
      }
    });
  }

  private enqueue<T>(change: () => Promise<T>): Promise<T> {
    const run = this.queue.then(change, change);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<DraftsByOwner> {
    const text = await this.store.get(JOB_DRAFTS_KEY);
    if (text === null) {
      return {};
    }
    try {
      const stored: unknown = JSON.parse(text);
      const drafts: DraftsByOwner = {};
      if (stored && typeof stored === 'object') {
        for (const [owner, draft] of Object.entries(stored)) {
          if (isDraft(draft)) {
            drafts[owner] = draft;
          }
        }
      }
      return drafts;
    } catch {
      this.log.logger('Stored job drafts are not JSON; treated as none');
      return {};
    }
  }

  private write(drafts: DraftsByOwner): Promise<void> {
    return this.store.set(JOB_DRAFTS_KEY, JSON.stringify(drafts));
  }
}

function isDraft(value: unknown): value is JobDraft {
  const draft = value as Partial<JobDraft> | null;
  return (
    !!draft &&
    typeof draft === 'object' &&
    !!draft.values &&
    typeof draft.values === 'object' &&
    !!draft.photos &&
    typeof draft.photos === 'object' &&
    PHOTO_KINDS.every((kind) => draft.photos?.[kind] === null || isPhoto(draft.photos?.[kind]))
  );
}

function isPhoto(value: unknown): value is JobPhotoRecord {
  const photo = value as Partial<JobPhotoRecord> | null | undefined;
  return !!photo && typeof photo.name === 'string' && typeof photo.filePath === 'string';
}
