import path from 'node:path';
import type { Database } from './database/database';
import { openDatabase } from './database/open';
import { PhotoFiles } from './photos/photo-files';
import { BucketPhotos } from './photos/bucket-photos';
import type { PhotoStore } from './photos/photo-store';
import type { ServerConfig } from './config/config';
import { JobSearch } from './repositories/job-search';
import { JobReviews } from './repositories/job-reviews';
import { OperatorRepository } from './repositories/operators';
import { PhotoRepository } from './repositories/photos';
import { SessionRepository } from './repositories/sessions';
import { AuditLog } from './repositories/audit';
import { jobWritesThrough, openJobWriter, SQLITE_THREAD, type JobWrites } from './jobs/job-writes';
import { DATABASE_FILE, SqliteDatabase } from './database/sqlite';
import { SqliteReaders } from './database/sqlite-readers';
import type { SearchLimits } from './repositories/job-search';
import { ThumbnailFolder, Thumbnails } from './photos/thumbnails';
import { PrintCopies } from './photos/print-copies';

/** What the settings default to, for a store opened without them (the command line's). */
const PHOTO_MAX_PIXELS = 65_000_000;
const PHOTO_MAX_BYTES = 2 * 1024 * 1024;
const THUMBNAIL_MEMORY_BYTES = 512 * 1024 * 1024;

/** The database (a SQLite file in the data folder, or PostgreSQL) and the photos (in the data folder, or a bucket). */
export interface Store {
  db: Database;
  operators: OperatorRepository;
  sessions: SessionRepository;
  /** Who did what, for the office. */
  audit: AuditLog;
  photos: PhotoRepository;
  /** The jobs of every operator as the panel reads them. */
  search: JobSearch;
  /** Jobs' reviews and histories as they are read; their writes go through `jobWrites`. */
  reviews: JobReviews;
  files: PhotoStore;
  /** The photos' thumbnails, in a folder beside the photos' own. */
  thumbnails: Thumbnails;
  /** Print-size copies of the photos, for the dossier. */
  printCopies: PrintCopies;
  /** The path of job writes: several share one commit. */
  jobWrites: JobWrites;
  /** Closes the writer, then the database. */
  close(): Promise<void>;
}

export interface StoreLocation {
  dataDir: string;
  /** A postgres:// address; absent, the SQLite file in the data folder. */
  databaseUrl?: string;
  databasePoolSize?: number;
  /** SQLite's reader threads at most. */
  readThreads?: number;
  photoMaxPixels?: number;
  /** Absent, the data folder's. */
  photoStore?: ServerConfig['photoStore'];
  photoMaxBytes?: number;
  thumbnailMemoryBytes?: number;
  search?: Partial<SearchLimits>;
}

export async function openStore(where: StoreLocation, onIdleError?: (error: Error) => void, clock: () => number = Date.now): Promise<Store> {
  const db = await openDatabase({ url: where.databaseUrl, dataDir: where.dataDir }, { onIdleError, poolSize: where.databasePoolSize });
  const files = openPhotoStore(where);
  await files.init().catch(async (error: unknown) => {
    await db.close();
    throw error;
  });
  const photoSource = (fileName: string) => files.imageSource(fileName);
  const shelf = files instanceof BucketPhotos ? files.thumbnailShelf() : new ThumbnailFolder(path.join(where.dataDir, 'miniaturas'));
  const thumbnails = new Thumbnails(shelf, photoSource, {
    maxPixels: where.photoMaxPixels ?? PHOTO_MAX_PIXELS,
    memoryBytes: where.thumbnailMemoryBytes ?? THUMBNAIL_MEMORY_BYTES,
  });
  await thumbnails.init();
  const writer = openJobWriter(db, where);
  if (db instanceof SqliteDatabase) db.useReaders(new SqliteReaders(path.join(where.dataDir, DATABASE_FILE), SQLITE_THREAD, where.readThreads ?? 3));
  return {
    db,
    operators: new OperatorRepository(db),
    sessions: new SessionRepository(db),
    audit: new AuditLog(db, clock),
    photos: new PhotoRepository(db),
    search: new JobSearch(db, where.search),
    reviews: new JobReviews(db),
    files,
    thumbnails,
    printCopies: new PrintCopies(photoSource),
    jobWrites: jobWritesThrough(writer),
    close: async () => {
      await writer.close();
      await db.close();
      await files.close();
    },
  };
}

/** The photos' store the settings choose: the data folder's `photos/`, or a bucket. */
export function openPhotoStore(where: StoreLocation): PhotoStore {
  const chosen = where.photoStore ?? { kind: 'folder' };
  if (chosen.kind === 'folder') return new PhotoFiles(path.join(where.dataDir, 'photos'), where.photoMaxPixels);
  return new BucketPhotos(chosen, where.photoMaxBytes ?? PHOTO_MAX_BYTES, where.photoMaxPixels);
}
