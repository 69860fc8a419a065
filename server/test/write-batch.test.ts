import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase, type Db } from '../src/db';
import { JobPhotoRejected, JobRepository, type JobBody } from '../src/repositories/jobs';
import { PhotoRepository, type PhotoKind } from '../src/repositories/photos';
import { WriteBatch } from '../src/write-batch';
import { jobBody as jobFields, tempDir } from './support';

const jobBody = (photos: Parameters<typeof jobFields>[0]) => jobFields(photos) as JobBody;

describe('write batch', () => {
  let dir: string;
  let db: Db;
  /** A second connection sees only what has been committed. */
  let reader: Database.Database;
  let jobs: JobRepository;
  let operatorId: number;

  beforeEach(() => {
    dir = tempDir();
    db = openDatabase(dir);
    reader = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    jobs = new JobRepository(db);
    operatorId = Number(db.prepare("INSERT INTO operators (username, password_hash, created_at) VALUES ('a', 'h', 0)").run().lastInsertRowid);
  });
  afterEach(() => {
    reader.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const addPhotos = () => {
    const add = (tipo: PhotoKind) =>
      new PhotoRepository(db).add({ operatorId, tipo, fileName: `${crypto.randomUUID()}.png`, mediaType: 'image/png', size: 1 }).id;
    return { fotoFormato: add('FORMATO'), fotoSello: add('SELLO'), fotoFinalizado: add('FINALIZADO') };
  };
  const committedJobs = () => reader.prepare('SELECT count(*) FROM jobs').pluck().get() as number;
  const committedAttached = () => reader.prepare('SELECT count(*) FROM photos WHERE job_id IS NOT NULL').pluck().get() as number;

  it('runs the writes queued in one turn in one transaction, committed before any is answered', async () => {
    const batch = new WriteBatch(db);
    const seenUncommitted: number[] = [];
    const posts = [addPhotos(), addPhotos(), addPhotos()].map((set) =>
      batch.run(() => {
        seenUncommitted.push(committedJobs());
        return jobs.create(operatorId, jobBody(set));
      }),
    );
    const answered = posts.map((post) => post.then(() => committedJobs()));

    expect(await Promise.all(answered)).toEqual([3, 3, 3]);
    expect(seenUncommitted).toEqual([0, 0, 0]);
  });

  it('refuses one write of a batch alone and stores the others', async () => {
    const batch = new WriteBatch(db);
    const [first, second, third] = [addPhotos(), addPhotos(), addPhotos()];
    const results = await Promise.allSettled([
      batch.run(() => jobs.create(operatorId, jobBody(first))),
      batch.run(() => jobs.create(operatorId, jobBody({ ...second, fotoFinalizado: second.fotoSello }))),
      batch.run(() => jobs.create(operatorId, jobBody(third))),
    ]);

    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ field: 'fotoFinalizado', problem: 'wrong-kind' });
    expect(committedJobs()).toBe(2);
    expect(committedAttached()).toBe(6);
    expect(reader.prepare('SELECT count(*) FROM photos WHERE job_id IS NOT NULL AND id IN (?, ?, ?)').pluck().get(...Object.values(second))).toBe(0);
  });

  it('stores the first of two writes of a batch naming the same photo and refuses the second', async () => {
    const batch = new WriteBatch(db);
    const [shared, other] = [addPhotos(), addPhotos()];
    const results = await Promise.allSettled([
      batch.run(() => jobs.create(operatorId, jobBody(shared))),
      batch.run(() => jobs.create(operatorId, jobBody({ ...other, fotoSello: shared.fotoSello }))),
    ]);

    expect(results[0]).toMatchObject({ status: 'fulfilled', value: { fotoSello: shared.fotoSello } });
    expect(results[1]).toMatchObject({ status: 'rejected', reason: expect.any(JobPhotoRejected) });
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ field: 'fotoSello', problem: 'in-other-job' });
    expect(committedJobs()).toBe(1);
    expect(reader.prepare('SELECT count(*) FROM photos WHERE job_id IS NULL').pluck().get()).toBe(3);
  });

  it('commits at most its cap at once and runs the rest in the next transaction', async () => {
    const batch = new WriteBatch(db, 2);
    const seenCommitted: number[] = [];
    const sets = [addPhotos(), addPhotos(), addPhotos()];
    await Promise.all(
      sets.map((set) =>
        batch.run(() => {
          seenCommitted.push(committedJobs());
          return jobs.create(operatorId, jobBody(set));
        }),
      ),
    );

    expect(seenCommitted).toEqual([0, 0, 2]);
    expect(committedJobs()).toBe(3);
  });

  it('refuses the whole batch when SQLite rolls back its transaction', async () => {
    const batch = new WriteBatch(db);
    const [first, second, third] = [addPhotos(), addPhotos(), addPhotos()];
    const results = await Promise.allSettled([
      batch.run(() => jobs.create(operatorId, jobBody(first))),
      batch.run(() => {
        jobs.create(operatorId, jobBody(second));
        // What SQLite does on a full disk or an I/O error: it ends the transaction, then the statement fails.
        db.exec('ROLLBACK');
        throw new Error('disk I/O error');
      }),
      batch.run(() => jobs.create(operatorId, jobBody(third))),
    ]);

    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committedJobs()).toBe(0);
    expect(committedAttached()).toBe(0);
    expect(db.inTransaction).toBe(false);
  });
});
