import { PHOTO_KINDS, PhotoKind } from '../models/photo-kind.model';
import type { JobPhotoRecord } from '../models/open-job.model';
import type { ParkedJob } from '../models/parked-job.model';

/** The job without the ids of these photos, to be uploaded anew. */
export function withoutIds(job: ParkedJob, kinds: readonly PhotoKind[]): ParkedJob {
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
