import { PHOTO_FIELDS } from '@shared/job-values';
import { PHOTO_KINDS, PhotoKind } from '../models/foto-trabajo.model';
import type { JobFormValues } from '../models/open-job.model';
import type { TrabajoModel } from '../models/trabajo.model';

/** A send that ends before the post, with the outcome its sender gives it. */
export interface SendStop<R> {
  readonly stop: R;
}

/** The job as it is posted: its form values and the server ids of its three photos. */
export interface JobToPost {
  readonly values: JobFormValues;
  readonly ids: Readonly<Record<PhotoKind, number | null>>;
}

/**
 * How one sender (the open job, the outbox) takes its job to the server. `T` is the job as the
 * sender holds it when it posts; `R` is how a send ends.
 */
export interface SendSteps<T extends JobToPost, R> {
  /** The kind's photo once nothing is under way for it: its server id, none to upload it, or the end. */
  photo(kind: PhotoKind): Promise<number | null | SendStop<R>>;
  /** Uploads the kind's photo and keeps its id: none once the server holds it, or the end. */
  upload(kind: PhotoKind): Promise<SendStop<R> | null>;
  /** The job to post once all three photos are held, or the end. */
  ready(): T | SendStop<R>;
  post(job: T, trabajo: TrabajoModel): Promise<R>;
}

export function stopWith<R>(outcome: R): SendStop<R> {
  return { stop: outcome };
}

function stopped<R>(step: unknown): step is SendStop<R> {
  return typeof step === 'object' && step !== null && 'stop' in step;
}

/** The server ids of a job's photos, as far as it has them. */
export function photoIds(photos: Readonly<Record<PhotoKind, { readonly id: number | null } | null>>): JobToPost['ids'] {
  return Object.fromEntries(PHOTO_KINDS.map((kind) => [kind, photos[kind]?.id ?? null])) as JobToPost['ids'];
}

/** The job post: the form's values with the photos' ids; the client gives it its wire form. */
export function jobToPost({ values, ids }: JobToPost): TrabajoModel {
  return {
    ...values,
    id: null,
    ...Object.fromEntries(Object.entries(PHOTO_FIELDS).map(([field, kind]) => [field, ids[kind]])),
  } as TrabajoModel;
}

/**
 * Uploads each photo of the job the server does not hold yet, one after the other in the kinds'
 * order, then posts the job. The first step that ends the send leaves the rest undone: a job never
 * goes without one of its photos.
 */
export async function sendJob<T extends JobToPost, R>(steps: SendSteps<T, R>): Promise<R> {
  for (const kind of PHOTO_KINDS) {
    const held = await steps.photo(kind);
    if (stopped<R>(held)) {
      return held.stop;
    }
    if (!held) {
      const uploaded = await steps.upload(kind);
      if (uploaded) {
        return uploaded.stop;
      }
    }
  }
  const job = steps.ready();
  return stopped<R>(job) ? job.stop : steps.post(job, jobToPost(job));
}
