import { placeholders, type Database, type Queryable, type SqlValue } from '../database/database';
import { JOB_FIELDS, PHOTO_FIELDS, type PhotoField, type PhotoKind } from '../../../shared/job-values';
import type { Job, JobBody, JobCorrectionBody, JobFields, JobReview } from '../../../shared/job-schema';
import { changesBetween, checkChange, JobReviews, OPERATOR_MAY_CHANGE } from './job-reviews';

export { PHOTO_FIELDS, TURNOS, type PhotoField, type Turno } from '../../../shared/job-values';
export type { Job, JobBody, JobFields } from '../../../shared/job-schema';

export type PhotoProblem = 'not-found' | 'wrong-kind' | 'in-other-job';

/** A photo named by a job body that cannot be attached to it; the transaction is rolled back. */
export class JobPhotoRejected extends Error {
  constructor(
    readonly field: PhotoField,
    readonly problem: PhotoProblem,
  ) {
    super(`photo in ${field} rejected: ${problem}`);
  }
}

/** A job post's outcome: the job stored now, or the one an earlier post of the same body already stored. */
export interface PostedJob {
  job: Job;
  created: boolean;
}

interface NamedPhoto {
  id: number;
  operatorId: number;
  tipo: PhotoKind;
  jobId: number | null;
}

interface JobRow extends JobFields {
  id: number;
}

const COLUMNS = JOB_FIELDS;
const FIELDS = Object.keys(PHOTO_FIELDS) as PhotoField[];

/** Why `photo`, named in `field`, cannot be attached to the operator's job `jobId` (null: a job not stored yet). */
function photoProblem(photo: NamedPhoto | undefined, field: PhotoField, operatorId: number, jobId: number | null): PhotoProblem | undefined {
  if (!photo || photo.operatorId !== operatorId) return 'not-found';
  if (photo.tipo !== PHOTO_FIELDS[field]) return 'wrong-kind';
  if (photo.jobId !== null && photo.jobId !== jobId) return 'in-other-job';
  return undefined;
}

/**
 * Jobs and the photos they hold. The writes run inside a caller's transaction (the write batch's); each first
 * locks the photo rows it names, so two instances handling the same job post take turns, and the second one
 * sees what the first committed.
 */
export class JobRepository {
  private readonly reviews: JobReviews;

  constructor(private readonly db: Database) {
    this.reviews = new JobReviews(db);
  }

  /**
   * Stores a posted job, or answers the one an earlier post of this same body already stored. The three photos
   * are read once, for the repeat check and for attaching them: a job post's time is mostly its statements.
   */
  async post(tx: Queryable, operatorId: number, body: JobBody, now = Date.now()): Promise<PostedJob> {
    const photos = await this.namedPhotos(tx, body);
    const repeat = await this.repeatOf(tx, operatorId, body, photos);
    return repeat ? { job: repeat, created: false } : { job: await this.insert(tx, operatorId, body, now, photos), created: true };
  }

  /**
   * Stores many posted jobs, each new with three photos of its own, in one statement of each kind, on SQLite: its
   * new rowids ascend in the order of the rows inserted, which ties each id to its job. A post it cannot store so
   * (a photo missing, another operator's, of another kind, already in a job, or named by an earlier post of these)
   * it answers undefined, for `post` to run alone after: those are refusals and repeats. Each such photo is left as
   * it was for every post named after it, so whatever order they run in, each outcome is that of one post at a time.
   */
  async postMany(tx: Queryable, posts: [operatorId: number, body: JobBody, now: number][]): Promise<(PostedJob | undefined)[]> {
    if (this.db.engine !== 'sqlite') return posts.map(() => undefined);
    const ids = [...new Set(posts.flatMap(([, body]) => FIELDS.map((field) => body[field])))].sort((a, b) => a - b);
    const photos = new Map((await this.photosByIds(tx, ids)).map((photo) => [photo.id, photo]));
    const named = new Set<number>();
    const plain = posts.filter(([operatorId, body]) => {
      const free = FIELDS.every((field) => !named.has(body[field]) && !photoProblem(photos.get(body[field]), field, operatorId, null));
      for (const field of FIELDS) named.add(body[field]);
      return free;
    });
    if (plain.length === 0) return posts.map(() => undefined);

    const row = `(?, ${COLUMNS.map((c) => this.placeholder(c)).join(', ')}, ?, ?)`;
    const inserted = await tx.all<{ id: number }>(
      `INSERT INTO jobs (operator_id, ${COLUMNS.join(', ')}, created_at, updated_at) VALUES ${plain.map(() => row).join(', ')} RETURNING id`,
      plain.flatMap(([operatorId, body, now]) => [operatorId, ...this.values(body), now, now]),
    );
    const jobIds = inserted.map(({ id }) => id).sort((a, b) => a - b);
    if (jobIds.length !== plain.length) throw new Error(`${plain.length} jobs inserted, ${jobIds.length} ids given back`);
    const attached = plain.flatMap(([, body], i) => FIELDS.map((field) => [body[field], jobIds[i]]));
    await tx.run(
      `UPDATE photos SET job_id = CASE id ${attached.map(() => 'WHEN ? THEN ?').join(' ')} END WHERE id IN (${placeholders(attached.length)})`,
      [...attached.flat(), ...attached.map(([photoId]) => photoId)],
    );
    const stored = new Map(plain.map((post, i) => [post, { job: this.stored(jobIds[i], post[1]), created: true }]));
    return posts.map((post) => stored.get(post));
  }

  private async insert(tx: Queryable, operatorId: number, body: JobBody, now: number, photos: NamedPhoto[]): Promise<Job> {
    const { id } = (await tx.get<{ id: number }>(
      `INSERT INTO jobs (operator_id, ${COLUMNS.join(', ')}, created_at, updated_at)
       VALUES (?, ${COLUMNS.map((c) => this.placeholder(c)).join(', ')}, ?, ?) RETURNING id`,
      [operatorId, ...this.values(body), now, now],
    ))!;
    await this.attachPhotos(tx, id, operatorId, body, photos);
    return this.stored(id, body);
  }

  /** What was just written, not read back: both engines give each value back as it was stored. */
  private stored(id: number, body: JobBody): Job {
    return { id, ...Object.fromEntries([...COLUMNS, ...FIELDS].map((key) => [key, body[key]])) } as Job;
  }

  /**
   * Changes the operator's job, checked as a new one is, and puts it back to "Sin revisar" with a history row
   * for each field and photo changed; undefined when the job does not exist or belongs to another operator. A
   * body the job already holds is answered as it is (a repeat whose answer was lost), unless the job waits for a
   * correction: then it is sent back to review unchanged. Refused (`ReviewRefused`) when the job's state closes
   * it or when it changed since the revision the body names.
   */
  async update(tx: Queryable, id: number, operatorId: number, body: JobCorrectionBody, now = Date.now()): Promise<(Job & JobReview) | undefined> {
    const review = await this.reviews.lock(tx, id);
    if (!review || review.operatorId !== operatorId) return undefined;
    const before = await this.read(tx, id);
    const changes = changesBetween(before, body, null);
    if (changes.length === 0 && review.estado !== 'CON_OBSERVACIONES') return { ...before, estado: review.estado, nota: review.nota, revision: review.revision };
    checkChange(review, OPERATOR_MAY_CHANGE, body.revision);
    await tx.run(
      `UPDATE jobs SET ${COLUMNS.map((c) => `${c} = ${this.placeholder(c)}`).join(', ')}, updated_at = ? WHERE id = ?`,
      [...this.values(body), now, id],
    );
    const kept = FIELDS.map((field) => body[field]);
    await tx.run(`UPDATE photos SET job_id = NULL WHERE job_id = ? AND id NOT IN (${placeholders(kept.length)})`, [id, ...kept]);
    await this.attachPhotos(tx, id, operatorId, body, await this.namedPhotos(tx, body));
    const after = await this.reviews.record(tx, review, operatorId, now, changes, { estado: 'SIN_REVISAR', nota: null });
    return { ...(await this.read(tx, id)), ...after };
  }

  /**
   * The caller's job that already holds exactly this body and these three photos: a post repeated
   * because its answer was lost on the way back, which must not be refused nor stored twice.
   */
  private async repeatOf(tx: Queryable, operatorId: number, body: JobBody, photos: NamedPhoto[]): Promise<Job | undefined> {
    const jobIds = FIELDS.map((field) => photos.find((photo) => photo.id === body[field] && photo.operatorId === operatorId)?.jobId);
    const [jobId] = jobIds;
    if (typeof jobId !== 'number' || jobIds.some((id) => id !== jobId)) return undefined;
    const job = await this.find(jobId, tx);
    const same = job && [...COLUMNS, ...FIELDS].every((key) => job[key] === body[key]);
    return same ? job : undefined;
  }

  /** The photos a body names. */
  private namedPhotos(tx: Queryable, body: JobBody): Promise<NamedPhoto[]> {
    return this.photosByIds(tx, [...new Set(FIELDS.map((field) => body[field]))].sort((a, b) => a - b));
  }

  /** Photos by their ids, given in ascending order: locked in that order, so that two instances take them in turn. */
  private photosByIds(tx: Queryable, ids: number[]): Promise<NamedPhoto[]> {
    return tx.all<NamedPhoto>(
      `SELECT id, operator_id AS "operatorId", tipo, job_id AS "jobId" FROM photos WHERE id IN (${placeholders(ids.length)})
       ORDER BY id${this.db.dialect.lockRows}`,
      ids,
    );
  }

  async find(id: number, db: Queryable = this.db): Promise<Job | undefined> {
    const row = await db.get<JobRow>(`SELECT id, ${COLUMNS.join(', ')} FROM jobs WHERE id = ?`, [id]);
    return row && this.withPhotos(db, row);
  }

  private placeholder(column: (typeof COLUMNS)[number]): string {
    return column === 'ancho' ? this.db.dialect.numberOrText : '?';
  }

  private values(body: JobBody): SqlValue[] {
    return COLUMNS.map((column) => (column === 'ancho' ? this.db.dialect.encodeNumberOrText(body.ancho) : body[column]));
  }

  private async read(tx: Queryable, id: number): Promise<Job> {
    const job = await this.find(id, tx);
    if (!job) throw new Error(`job ${id} vanished inside its own transaction`);
    return job;
  }

  private async withPhotos(db: Queryable, row: JobRow): Promise<Job> {
    const photos = await db.all<{ id: number; tipo: PhotoKind }>('SELECT id, tipo FROM photos WHERE job_id = ?', [row.id]);
    const idOf = (kind: PhotoKind) => photos.find((p) => p.tipo === kind)?.id ?? 0;
    return { ...row, ...(Object.fromEntries(FIELDS.map((field) => [field, idOf(PHOTO_FIELDS[field])])) as Record<PhotoField, number>) };
  }

  /**
   * Checks all three photos before attaching any: attaching one while a later one is still of the wrong
   * kind would give the job two photos of one kind, which the schema refuses.
   */
  private async attachPhotos(tx: Queryable, jobId: number, operatorId: number, body: JobBody, photos: NamedPhoto[]): Promise<void> {
    for (const field of FIELDS) {
      const problem = photoProblem(photos.find((candidate) => candidate.id === body[field]), field, operatorId, jobId);
      if (problem) throw new JobPhotoRejected(field, problem);
    }
    await tx.run('UPDATE photos SET job_id = ? WHERE id IN (?, ?, ?)', [jobId, ...FIELDS.map((field) => body[field])]);
  }
}
