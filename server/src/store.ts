import path from 'node:path';
import { openDatabase, type Db } from './db';
import { PhotoFiles } from './photo-files';
import { JobSearch } from './repositories/job-search';
import { JobRepository } from './repositories/jobs';
import { OperatorRepository } from './repositories/operators';
import { PhotoRepository } from './repositories/photos';
import { SessionRepository } from './repositories/sessions';
import { WriteBatch } from './write-batch';

/** The data folder: the database and the photo files beside it. */
export interface Store {
  db: Db;
  operators: OperatorRepository;
  sessions: SessionRepository;
  photos: PhotoRepository;
  jobs: JobRepository;
  /** The jobs of every operator as the panel reads them. */
  search: JobSearch;
  files: PhotoFiles;
  /** The path of job writes: several share one commit. */
  writes: WriteBatch;
}

export async function openStore(dataDir: string): Promise<Store> {
  const db = openDatabase(dataDir);
  const files = new PhotoFiles(path.join(dataDir, 'photos'));
  await files.init();
  return {
    db,
    operators: new OperatorRepository(db),
    sessions: new SessionRepository(db),
    photos: new PhotoRepository(db),
    jobs: new JobRepository(db),
    search: new JobSearch(db),
    files,
    writes: new WriteBatch(db),
  };
}
