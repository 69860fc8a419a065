import { requestFailure } from '../core/request-failure';
import { PHOTO_FIELDS } from '@shared/job-values';
import { PHOTO_KINDS, PhotoKind } from '../models/foto-trabajo.model';
import type { JobPhotoRecord } from '../models/open-job.model';
import type { ParkedJob } from '../models/parked-job.model';

/** The photos with an id that a refused post names as its fault (the refusal names the field at fault). */
export function staleUploads(job: ParkedJob, failure: unknown): PhotoKind[] {
  const { kind, message } = requestFailure(failure);
  if (kind !== 'refused' || !message) {
    return [];
  }
  return [...message.matchAll(/«(foto\w+)»/g)]
    .map((match) => (Object.hasOwn(PHOTO_FIELDS, match[1]) ? PHOTO_FIELDS[match[1] as keyof typeof PHOTO_FIELDS] : undefined))
    .filter((photoKind): photoKind is PhotoKind => !!photoKind && !!job.job.photos[photoKind]?.id);
}

export function withoutIds(job: ParkedJob, kinds: PhotoKind[]): ParkedJob {
  const photos = { ...job.job.photos };
  for (const kind of kinds) {
    const photo = photos[kind];
    photos[kind] = photo ? { ...photo, id: null } : null;
  }
  return { ...job, job: { ...job.job, photos } };
}

/** The job with the photo's server id, once its upload is answered. */
export function withId(job: ParkedJob, kind: PhotoKind, id: number): ParkedJob {
  const photo = job.job.photos[kind];
  return photo ? { ...job, job: { ...job.job, photos: { ...job.job.photos, [kind]: { ...photo, id, reason: null } } } } : job;
}

export function photosOf(parked: ParkedJob): { kind: PhotoKind; photo: JobPhotoRecord }[] {
  return PHOTO_KINDS.flatMap((kind) => {
    const photo = parked.job.photos[kind];
    return photo ? [{ kind, photo }] : [];
  });
}
