import type { Database } from '../database/database';
import type { PhotoStore } from './photo-store';
import type { PhotoRepository } from '../repositories/photos';
import type { SessionRepository } from '../repositories/sessions';
import type { SignInLimiter } from '../auth/sign-in-limiter';
import type { AuditLog } from '../repositories/audit';

export interface SweepResult {
  photos: number;
  files: number;
  sessions: number;
  /** Sign-in windows and attempt holds no longer in force. */
  signIns: number;
  /** Audit events past the time they are kept for. */
  audit: number;
  /** Another instance on the same database was sweeping: this one left it to that one. */
  skipped?: true;
}

/**
 * Removes photos never attached to a job once the grace period has passed, files that no row names
 * (left by a crash between the file's rename and its row's commit), long-expired sessions, and audit
 * events older than the audit keeps them.
 * Instances sharing a database and a photo folder sweep one at a time.
 */
export async function sweepOrphans(
  deps: {
    db: Database;
    photos: PhotoRepository;
    files: PhotoStore;
    sessions: SessionRepository;
    signIns?: SignInLimiter;
    audit?: { log: AuditLog; keepMs: number };
  },
  now: number,
  graceMs: number,
): Promise<SweepResult> {
  const outcome = await deps.db.exclusive('orphan sweep', () => sweep(deps, now, graceMs));
  return outcome.ran ? outcome.value : { photos: 0, files: 0, sessions: 0, signIns: 0, audit: 0, skipped: true };
}

async function sweep(deps: Parameters<typeof sweepOrphans>[0], now: number, graceMs: number): Promise<SweepResult> {
  const cutoff = now - graceMs;
  let photos = 0;
  for (const photo of await deps.photos.unattachedCreatedBefore(cutoff)) {
    if (await deps.photos.deleteUnattached(photo.id)) {
      await deps.files.remove(photo.fileName);
      photos++;
    }
  }
  let files = 0;
  for (const file of await deps.files.list()) {
    if (file.modifiedAt < cutoff && (file.temporary || !(await deps.photos.hasFile(file.fileName)))) {
      await deps.files.remove(file.fileName);
      files++;
    }
  }
  const sessions = await deps.sessions.deleteExpiredBefore(cutoff);
  const signIns = (await deps.signIns?.forgetExpired()) ?? 0;
  const audit = deps.audit ? await deps.audit.log.sweepBefore(now - deps.audit.keepMs) : 0;
  return { photos, files, sessions, signIns, audit };
}
