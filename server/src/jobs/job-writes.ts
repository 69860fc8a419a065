import type { Database, Queryable } from '../database/database';
import { SqliteDatabase } from '../database/sqlite';
import { SqliteWriter } from '../database/sqlite-writer';
import { WriteBatch } from '../database/write-batch';
import { batchedWriter, withManyForm, type WriteDeclaration, type Writer } from '../database/writes';
import { JobPhotoRejected, JobRepository, type Job, type JobBody, type PhotoField, type PhotoProblem, type PostedJob } from '../repositories/jobs';
import { PhotoRepository, type NewPhoto, type Photo } from '../repositories/photos';
import { JobReviews, ReviewRefused, type ReviewProblem } from '../repositories/job-reviews';
import type { JobCorrectionBody, JobFields, JobReview } from '../../../shared/job-schema';
import type { Estado } from '../../../shared/job-values';

/** The job writes, each acknowledged only once its commit is durable. */
export interface JobWrites {
  post(operatorId: number, body: JobBody, now: number): Promise<PostedJob>;
  /** Answers undefined when the job does not exist or belongs to another operator. */
  update(id: number, operatorId: number, body: JobCorrectionBody, now: number): Promise<(Job & JobReview) | undefined>;
  /** A supervisor's verdict; undefined when there is no such job. */
  review(id: number, byId: number, estado: Estado, nota: string | undefined, revision: number | undefined, now: number): Promise<JobReview | undefined>;
  reviewMany(ids: number[], byId: number, estado: Estado, nota: string | undefined, now: number): ReturnType<JobReviews['reviewMany']>;
  /** A supervisor's correction of fields with its reason; undefined when there is no such job. */
  amend(id: number, byId: number, cambios: Partial<JobFields>, motivo: string, revision: number | undefined, now: number): Promise<JobReview | undefined>;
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
  const reviews = new JobReviews(db);
  const post = (tx: Queryable, operatorId: number, body: JobBody, now: number) => jobs.post(tx, operatorId, body, now);
  return {
    post: db.engine === 'sqlite' ? withManyForm(post, (tx, calls) => jobs.postMany(tx, calls)) : post,
    update: (tx: Queryable, id: number, operatorId: number, body: JobCorrectionBody, now: number) => jobs.update(tx, id, operatorId, body, now),
    review: (tx: Queryable, id: number, byId: number, estado: Estado, nota: string | undefined, revision: number | undefined, now: number) =>
      reviews.review(tx, id, byId, estado, nota, revision, now),
    reviewMany: (tx: Queryable, ids: number[], byId: number, estado: Estado, nota: string | undefined, now: number) =>
      reviews.reviewMany(tx, ids, byId, estado, nota, now),
    amend: (tx: Queryable, id: number, byId: number, cambios: Partial<JobFields>, motivo: string, revision: number | undefined, now: number) =>
      reviews.amend(tx, id, byId, cambios, motivo, revision, now),
    addPhoto: (tx: Queryable, photo: NewPhoto, now: number) => photos.add(photo, now, tx),
  };
}

export type JobWriteSet = ReturnType<typeof jobWriteSet>;

type Refusal = { photo: { field: PhotoField; problem: PhotoProblem } } | { review: { problem: ReviewProblem; from: Estado; to?: Estado } };

/** A refused photo crosses to the other thread as its field and its problem; a refused review as its problem and states. */
export const JOB_WRITES: WriteDeclaration<JobWriteSet> = {
  writes: jobWriteSet,
  refusal: (error): Refusal | undefined => {
    if (error instanceof JobPhotoRejected) return { photo: { field: error.field, problem: error.problem } };
    if (error instanceof ReviewRefused) return { review: { problem: error.problem, from: error.from, to: error.to } };
    return undefined;
  },
  refused: (details) => {
    const refusal = details as Refusal;
    if ('photo' in refusal) return new JobPhotoRejected(refusal.photo.field, refusal.photo.problem);
    return new ReviewRefused(refusal.review.problem, refusal.review.from, refusal.review.to);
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
    review: (...args) => writer.run('review', ...args),
    reviewMany: (...args) => writer.run('reviewMany', ...args),
    amend: (...args) => writer.run('amend', ...args),
  };
}
