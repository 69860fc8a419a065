import type { Database, Queryable } from '../database/database';
import { SqliteDatabase } from '../database/sqlite';
import { SqliteWriter } from '../database/sqlite-writer';
import { WriteBatch } from '../database/write-batch';
import { batchedWriter, withManyForm, type WriteDeclaration, type Writer } from '../database/writes';
import { JobPhotoRejected, JobRepository, type Job, type JobBody, type PhotoField, type PhotoProblem, type PostedJob } from '../repositories/jobs';
import { PhotoRepository, type NewPhoto, type Photo } from '../repositories/photos';

/** The job writes, each acknowledged only once its commit is durable. */
export interface JobWrites {
  post(operatorId: number, body: JobBody, now: number): Promise<PostedJob>;
  /** Answers undefined when the job does not exist or belongs to another operator. */
  update(id: number, operatorId: number, body: JobBody, now: number): Promise<Job | undefined>;
  /** A photo's row, once its file is durable: the uploads' rows share the job posts' commits. */
  addPhoto(photo: NewPhoto, now: number): Promise<Photo>;
}

/**
 * The job's writes as a writer runs them, inside its transaction, on its own connection. On SQLite, the job posts
 * queued together are written by statements for all of them: a batch's time there is mostly statements.
 */
function jobWriteSet(db: Database) {
  const jobs = new JobRepository(db);
  const photos = new PhotoRepository(db);
  const post = (tx: Queryable, operatorId: number, body: JobBody, now: number) => jobs.post(tx, operatorId, body, now);
  return {
    post: db.engine === 'sqlite' ? withManyForm(post, (tx, calls) => jobs.postMany(tx, calls)) : post,
    update: (tx: Queryable, id: number, operatorId: number, body: JobBody, now: number) => jobs.update(tx, id, operatorId, body, now),
    addPhoto: (tx: Queryable, photo: NewPhoto, now: number) => photos.add(photo, now, tx),
  };
}

export type JobWriteSet = ReturnType<typeof jobWriteSet>;

/** A refused photo crosses to the other thread as its field and its problem. */
export const JOB_WRITES: WriteDeclaration<JobWriteSet> = {
  writes: jobWriteSet,
  refusal: (error) => (error instanceof JobPhotoRejected ? { field: error.field, problem: error.problem } : undefined),
  refused: (details) => {
    const { field, problem } = details as { field: PhotoField; problem: PhotoProblem };
    return new JobPhotoRejected(field, problem);
  },
};

/** The module the SQLite threads start with: the job writer's, which also serves the reader threads. */
export const SQLITE_THREAD = new URL('./job-writer.worker.cjs', import.meta.url);

/**
 * The writer of the job writes. With SQLite a thread of its own with its own connection, so the HTTP thread spends no
 * time in statements and disk flushes; with PostgreSQL a write batch on the pool, which leaves a few of the pool's
 * connections to the reads and the uploads.
 */
export function openJobWriter(db: Database, where: { dataDir: string; databasePoolSize?: number }): Writer<JobWriteSet> {
  if (db instanceof SqliteDatabase) {
    return new SqliteWriter(db, where.dataDir, { module: SQLITE_THREAD, declaration: JOB_WRITES });
  }
  return batchedWriter(new WriteBatch(db, { maxInFlight: Math.max(1, (where.databasePoolSize ?? 10) - 4) }), jobWriteSet(db));
}

export function jobWritesThrough(writer: Writer<JobWriteSet>): JobWrites {
  return {
    post: (operatorId, body, now) => writer.run('post', operatorId, body, now),
    update: (id, operatorId, body, now) => writer.run('update', id, operatorId, body, now),
    addPhoto: (photo, now) => writer.run('addPhoto', photo, now),
  };
}
