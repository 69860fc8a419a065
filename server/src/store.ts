import path from 'node:path';
import type { Database } from './database/database';
import { openDatabase } from './database/open';
import { PhotoFiles } from './photos/photo-files';
import { JobSearch } from './repositories/job-search';
import { JobReviews } from './repositories/job-reviews';
import { OperatorRepository } from './repositories/operators';
import { PhotoRepository } from './repositories/photos';
import { SessionRepository } from './repositories/sessions';
import { jobWritesThrough, openJobWriter, type JobWrites } from './jobs/job-writes';
import { Thumbnails } from './photos/thumbnails';

/** The database (a SQLite file in the data folder, or PostgreSQL) and the photo files in the data folder. */
export interface Store {
  db: Database;
  operators: OperatorRepository;
  sessions: SessionRepository;
  photos: PhotoRepository;
  /** The jobs of every operator as the panel reads them. */
  search: JobSearch;
  /** Jobs' reviews and histories as they are read; their writes go through `jobWrites`. */
  reviews: JobReviews;
  files: PhotoFiles;
  /** The photos' thumbnails, in a folder beside the photos' own. */
  thumbnails: Thumbnails;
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
}

export async function openStore(where: StoreLocation, onIdleError?: (error: Error) => void): Promise<Store> {
  const db = await openDatabase({ url: where.databaseUrl, dataDir: where.dataDir }, { onIdleError, poolSize: where.databasePoolSize });
  const files = new PhotoFiles(path.join(where.dataDir, 'photos'));
  await files.init();
  const thumbnails = new Thumbnails(path.join(where.dataDir, 'miniaturas'), (fileName) => path.join(files.dir, path.basename(fileName)));
  await thumbnails.init();
  const writer = openJobWriter(db, where);
  return {
    db,
    operators: new OperatorRepository(db),
    sessions: new SessionRepository(db),
    photos: new PhotoRepository(db),
    search: new JobSearch(db),
    reviews: new JobReviews(db),
    files,
    thumbnails,
    jobWrites: jobWritesThrough(writer),
    close: async () => {
      await writer.close();
      await db.close();
    },
  };
}
