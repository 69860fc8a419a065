import type { PhotoFiles } from './photo-files';
import type { PhotoRepository } from './repositories/photos';
import type { SessionRepository } from './repositories/sessions';

export interface SweepResult {
  photos: number;
  files: number;
  sessions: number;
}

/**
 * Removes photos never attached to a job once the grace period has passed, files that no row names
 * (left by a crash between the file's rename and its row's commit), and long-expired sessions.
 */
export async function sweepOrphans(
  deps: { photos: PhotoRepository; files: PhotoFiles; sessions: SessionRepository },
  now: number,
  graceMs: number,
): Promise<SweepResult> {
  const cutoff = now - graceMs;
  let photos = 0;
  for (const photo of deps.photos.unattachedCreatedBefore(cutoff)) {
    if (deps.photos.deleteUnattached(photo.id)) {
      await deps.files.remove(photo.fileName);
      photos++;
    }
  }
  let files = 0;
  for (const file of await deps.files.list()) {
    if (file.modifiedAt < cutoff && (file.temporary || !deps.photos.hasFile(file.fileName))) {
      await deps.files.remove(file.fileName);
      files++;
    }
  }
  const sessions = deps.sessions.deleteExpiredBefore(cutoff);
  return { photos, files, sessions };
}
