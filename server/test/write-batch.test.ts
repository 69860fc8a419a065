/*
 * Checks that WriteBatch puts writes queued together into one transaction while each caller still
 * gets its own result or refusal. Every test starts with an empty database and two connections:
 * the writes go through db, and reader counts what has been committed. Photos are stored first,
 * outside the batch; the jobs naming them are then queued without awaiting in between, so that
 * they can meet in one batch. The whole suite runs once for each savepoint mode, and both must
 * give the same results.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, Transaction } from '../src/database/database';
import { openDatabase } from '../src/database/open';
import { SqliteDatabase } from '../src/database/sqlite';
import { JobPhotoRejected, JobRepository, type JobBody } from '../src/repositories/jobs';
import { PhotoRepository, type PhotoKind } from '../src/repositories/photos';
import { WriteBatch, type BatchLimits } from '../src/database/write-batch';
import { batchedWriter } from '../src/database/writes';
import { JOB_WRITES } from '../src/jobs/job-writes';
import { ENGINE, dropDatabase, newDatabaseUrl } from './engine';
import { jobBody as jobFields, tempDir } from './support';

/**
 * The cast only narrows the helper's type; it checks nothing, so a test can also build bodies that
 * must be refused.
 */
const jobBody = (photos: Parameters<typeof jobFields>[0]) => jobFields(photos) as JobBody;

describe.each([
  { mode: 'a savepoint per write', savepointsAfterFailure: false },
  { mode: 'savepoints only after a failure', savepointsAfterFailure: true },
])(`write batch on ${ENGINE}, $mode`, ({ savepointsAfterFailure }) => {
  let dir: string;
  let url: string | undefined;
  let db: Database;
  /** A second connection sees only what has been committed. */
  let reader: Database;
  // Bound to db, but its post takes the transaction as an argument, so a job is written in the
  // batch that hands it over.
  let jobs: JobRepository;
  let operatorId: number;

  beforeEach(async () => {
    dir = tempDir();
    url = await newDatabaseUrl();
    db = await openDatabase({ url, dataDir: dir });
    // The same url and folder as db, so both connections open one database.
    reader = await openDatabase({ url, dataDir: dir });
    jobs = new JobRepository(db);
    operatorId = (await db.get<{ id: number }>("INSERT INTO operators (username, password_hash, created_at) VALUES ('a', 'h', 0) RETURNING id"))!.id;
  });
  afterEach(async () => {
    // Both connections are closed before the drop, since PostgreSQL by default refuses to drop a
    // database that still has sessions.
    await reader.close();
    await db.close();
    await dropDatabase(url);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The mode is spread last, so limits given by a test cannot override it.
  const newBatch = (limits: BatchLimits = {}) => new WriteBatch(db, { ...limits, savepointsAfterFailure });
  // Stores one photo of each kind and returns their ids under the job body's field names. They
  // belong to operatorId and to no job yet.
  const addPhotos = async () => {
    const add = async (tipo: PhotoKind) =>
      (await new PhotoRepository(db).add({ operatorId, tipo, fileName: `${crypto.randomUUID()}.png`, mediaType: 'image/png', size: 1 })).id;
    return { fotoFormato: await add('FORMATO'), fotoSello: await add('SELLO'), fotoFinalizado: await add('FINALIZADO') };
  };
  // Goes through reader, so rows of a transaction still open are not counted. A count always
  // yields one row, hence the non-null assertion.
  const count = async (sql: string, params: number[] = []) => (await reader.get<{ n: number }>(sql, params))!.n;
  const committedJobs = () => count('SELECT count(*) AS n FROM jobs');
  // Each stored job attaches three photos, so this should be three times committedJobs.
  const committedAttached = () => count('SELECT count(*) AS n FROM photos WHERE job_id IS NOT NULL');
  // Takes a photo set and returns the function that batch.run expects. It passes on only the job
  // and drops the created flag.
  const create = (set: Awaited<ReturnType<typeof addPhotos>>) => async (tx: Transaction) => (await jobs.post(tx, operatorId, jobBody(set))).job;

  it('runs the writes queued together in one transaction, committed before any is answered', async () => {
    const batch = newBatch();
    const seenUncommitted: number[] = [];
    // All sets are ready before the first run call; awaiting between the calls could let the batch
    // start without the later writes.
    const sets = [await addPhotos(), await addPhotos(), await addPhotos()];
    const posts = sets.map((set) =>
      batch.run(async (tx) => {
        // Counted inside each write: the second and third would see more than 0 if an earlier one
        // had been committed by itself.
        seenUncommitted.push(await committedJobs());
        return create(set)(tx);
      }),
    );
    // Counted as soon as each post is answered. If the first were answered before the commit, it
    // would see 0 instead of 3.
    const answered = posts.map((post) => post.then(() => committedJobs()));

    expect(await Promise.all(answered)).toEqual([3, 3, 3]);
    expect(seenUncommitted).toEqual([0, 0, 0]);
  });

  it('refuses one write of a batch alone and stores the others', async () => {
    const batch = newBatch();
    const [first, second, third] = [await addPhotos(), await addPhotos(), await addPhotos()];
    // allSettled waits for all three, where Promise.all would give up at the refusal.
    const results = await Promise.allSettled([
      batch.run(create(first)),
      batch.run(create({ ...second, fotoFinalizado: second.fotoSello })),
      batch.run(create(third)),
    ]);

    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The second post names its SELLO photo as fotoFinalizado as well: the photo exists, but is of
    // another kind.
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ field: 'fotoFinalizado', problem: 'wrong-kind' });
    expect(await committedJobs()).toBe(2);
    // Two stored jobs with three photos each make 6.
    expect(await committedAttached()).toBe(6);
    // The refused post also named valid photos; none of them may stay attached, or they could not
    // be used again.
    expect(await count('SELECT count(*) AS n FROM photos WHERE job_id IS NOT NULL AND id IN (?, ?, ?)', Object.values(second))).toBe(0);
  });

  it('stores the first of two writes of a batch naming the same photo and refuses the second', async () => {
    const batch = newBatch();
    const [shared, other] = [await addPhotos(), await addPhotos()];
    // The second post takes its stamp photo from the first. It must see that photo as taken
    // although the first job is not yet committed.
    const results = await Promise.allSettled([batch.run(create(shared)), batch.run(create({ ...other, fotoSello: shared.fotoSello }))]);

    expect(results[0]).toMatchObject({ status: 'fulfilled', value: { fotoSello: shared.fotoSello } });
    expect(results[1]).toMatchObject({ status: 'rejected', reason: expect.any(JobPhotoRejected) });
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ field: 'fotoSello', problem: 'in-other-job' });
    expect(await committedJobs()).toBe(1);
    // Of six photos the first job holds three; the other set's three stay free, including the two
    // that the refused post named.
    expect(await count('SELECT count(*) AS n FROM photos WHERE job_id IS NULL')).toBe(3);
  });

  it('commits at most its cap at once and runs the rest in the next transaction', async () => {
    const batch = newBatch({ maxPerBatch: 2 });
    const seenCommitted: number[] = [];
    const sets = [await addPhotos(), await addPhotos(), await addPhotos()];
    await Promise.all(
      sets.map((set) =>
        batch.run(async (tx) => {
          seenCommitted.push(await committedJobs());
          return create(set)(tx);
        }),
      ),
    );

    // With a cap of 2, the first two writes share a transaction and see 0 jobs; the third starts
    // after their commit and sees 2.
    expect(seenCommitted).toEqual([0, 0, 2]);
    expect(await committedJobs()).toBe(3);
  });

  // One write per batch and two batches in flight: each post needs its own transaction, and both
  // must be open at once.
  it.runIf(ENGINE === 'postgres')('runs batches side by side on connections of their own when allowed', async () => {
    const batch = newBatch({ maxPerBatch: 1, maxInFlight: 2 });
    const [first, second] = [await addPhotos(), await addPhotos()];
    let secondStarted!: () => void;
    const started = new Promise<void>((resolve) => (secondStarted = resolve));
    // The first write holds its transaction open until the second has started. If batches ran in
    // turn, that could never happen, so the timer ends the wait after five seconds and the test
    // fails on the value instead of hanging.
    const waited = Promise.race([started.then(() => 'side by side'), new Promise((resolve) => setTimeout(() => resolve('one after the other'), 5_000))]);
    const posts = [
      batch.run(async (tx) => {
        await waited;
        return create(first)(tx);
      }),
      batch.run(async (tx) => {
        secondStarted();
        return create(second)(tx);
      }),
    ];
    await Promise.all(posts);
    expect(await waited).toBe('side by side');
    expect(await committedJobs()).toBe(2);
  });

  describe('job posts queued together', () => {
    type PhotoSet = Awaited<ReturnType<typeof addPhotos>>;
    // Reduces an outcome to what the test compares: the created flag and id of a job, or the field
    // and problem of a refusal.
    const posted = (outcome: PromiseSettledResult<unknown>) =>
      outcome.status === 'fulfilled'
        ? { created: (outcome.value as { created: boolean }).created, id: (outcome.value as { job: { id: number } }).job.id }
        : { refused: (outcome.reason as JobPhotoRejected).field, problem: (outcome.reason as JobPhotoRejected).problem };
    // Sends the same posts either through the batched writer, which may join them into one call,
    // or as separate writes of one batch. Both ways must give the same answers.
    const postAll = (posts: [number, JobBody][], together: boolean) => {
      const batch = newBatch();
      const writer = batchedWriter(batch, JOB_WRITES.writes(db));
      // Queued in the same turn, they all meet in one batch.
      return Promise.allSettled(
        posts.map(([operator, body]) => (together ? writer.run('post', operator, body, 1) : batch.run((tx) => jobs.post(tx, operator, body, 1)))),
      );
    };

    it.each([{ together: true }, { together: false }])(
      'answers each post as if posted alone, and stores each job with its own photos (together: $together)',
      async ({ together }) => {
        const sets: PhotoSet[] = [];
        for (let i = 0; i < 7; i++) sets.push(await addPhotos());
        const other = (await db.get<{ id: number }>("INSERT INTO operators (username, password_hash, created_at) VALUES ('b', 'h', 0) RETURNING id"))!.id;
        // Committed in an earlier batch, so that a later post can repeat a job that is already
        // stored.
        const stored = (await newBatch().run((tx) => jobs.post(tx, operatorId, { ...jobBody(sets[6]), buque: 'S' }, 1))).job;
        const body = (set: PhotoSet, buque: string) => ({ ...jobBody(set), buque });
        // Besides new jobs, the list holds an exact repeat of P0 and of the stored S, both
        // answered with the existing id; P5, which names S's photos with another ship and is
        // refused; and P6, where another operator names photos that are not theirs and is told
        // not-found.
        const posts: [number, JobBody][] = [
          [operatorId, body(sets[0], 'P0')],
          [operatorId, body({ ...sets[1], fotoFinalizado: sets[1].fotoSello }, 'P1')],
          [operatorId, body({ ...sets[2], fotoSello: sets[0].fotoSello }, 'P2')],
          [operatorId, body(sets[0], 'P0')],
          [operatorId, body(sets[6], 'S')],
          [operatorId, body(sets[6], 'P5')],
          [other, body(sets[3], 'P6')],
          [operatorId, body(sets[4], 'P7')],
          // Free again: the post that named them was refused.
          [operatorId, body(sets[1], 'P8')],
        ];
        // Spied on the prototype to catch the call whichever instance makes it; the real method
        // still runs.
        const postMany = vi.spyOn(JobRepository.prototype, 'postMany');
        let written: number[] = [];
        // Restored in finally, so a failing run does not leave the spy in place for the next test.
        const settled = await postAll(posts, together).finally(() => {
          // The second argument holds the posts of one call, so written lists how many each call
          // took: a 9 means all went together.
          written = postMany.mock.calls.map(([, calls]) => calls.length);
          postMany.mockRestore();
        });
        // On SQLite they were written by one call for them all; PostgreSQL writes each alone.
        expect(written.includes(posts.length)).toBe(together && ENGINE === 'sqlite');
        const outcomes = settled.map(posted);

        // The new ids are taken from the outcomes, as they are not known beforehand; the holes
        // skip entries 1 to 6.
        const [p0, , , , , , , p7, p8] = outcomes as { id: number }[];
        expect(outcomes).toEqual([
          { created: true, id: p0.id },
          { refused: 'fotoFinalizado', problem: 'wrong-kind' },
          { refused: 'fotoSello', problem: 'in-other-job' },
          { created: false, id: p0.id },
          { created: false, id: stored.id },
          { refused: 'fotoFormato', problem: 'in-other-job' },
          { refused: 'fotoFormato', problem: 'not-found' },
          { created: true, id: p7.id },
          { created: true, id: p8.id },
        ]);
        const committed = new JobRepository(reader);
        for (const [id, post] of [[p0.id, posts[0]], [p7.id, posts[7]], [p8.id, posts[8]], [stored.id, posts[4]]] as const) {
          // Read back by id and compared with the whole body, which would expose answers or photos
          // swapped between posts written together.
          expect(await committed.find(id)).toEqual({ id, ...post[1] });
        }
        // The stored S, P0, P7 and P8; repeats and refusals add none. With three photos each, 12
        // are attached.
        expect(await committedJobs()).toBe(4);
        expect(await committedAttached()).toBe(12);
      },
    );

    it('stores the others when the database refuses one of the posts written together', async () => {
      const sets = [await addPhotos(), await addPhotos(), await addPhotos()];
      // The cast lets a shift past the type that the database does not accept. The photos are all
      // valid, so the refusal comes from the insert and not from the photo checks.
      const posts = sets.map((set, i): [number, JobBody] => [operatorId, { ...jobBody(set), turno: i === 1 ? 'SIESTA' : 'TARDE' } as JobBody]);
      const outcomes = await postAll(posts, true);

      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await committedJobs()).toBe(2);
      // All three photos of the refused post must be free again.
      expect(await count('SELECT count(*) AS n FROM photos WHERE job_id IS NULL AND id IN (?, ?, ?)', Object.values(sets[1]))).toBe(3);
    });
  });

  /** What the engine does on a full disk, an I/O error or a lost connection: the transaction ends, then the statement fails. */
  const loseTransaction = async (tx: Transaction) => {
    // Rolled back directly on the connection, so the batch learns of it only through the error
    // that follows.
    if (db instanceof SqliteDatabase) {
      db.handle.exec('ROLLBACK');
      throw new Error('disk I/O error');
    }
    // The session ends itself, so this very statement fails and no error has to be thrown here.
    await tx.run('SELECT pg_terminate_backend(pg_backend_pid())');
  };

  it('refuses the whole batch when the engine ends its transaction', async () => {
    const batch = newBatch();
    const [first, second, third] = [await addPhotos(), await addPhotos(), await addPhotos()];
    const results = await Promise.allSettled([
      batch.run(create(first)),
      batch.run(async (tx) => {
        // The job is written first, so there is work in the transaction to be lost.
        await create(second)(tx);
        await loseTransaction(tx);
      }),
      batch.run(create(third)),
    ]);

    // The first write had succeeded, yet it is refused too: its job went with the transaction, and
    // it had not been answered.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // On SQLite, a third write run after the rollback would commit by itself, and this count would
    // be 1.
    expect(await committedJobs()).toBe(0);
    expect(await committedAttached()).toBe(0);
    // The next batch runs on a sound connection.
    await batch.run(create(third));
    // The third set is accepted this time, as its photos were never attached.
    expect(await committedJobs()).toBe(1);
  });
});
