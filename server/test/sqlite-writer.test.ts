/*
 * Runs job posts through a real store opened on a temporary folder, where store.jobWrites hands
 * them to a writer thread while photos are added from the HTTP thread. Each test gets its own
 * store and operator, adds the three photos a job must name, posts, then reads the job back
 * through the store to compare it with the answer. The middle tests hold ten posting loops open to
 * see how the two kinds of writer take turns. The last ones cover closing with posts still pending
 * and refusing a wrong photo.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JobBody } from '../src/repositories/jobs';
import type { PhotoKind } from '../src/repositories/photos';
import { openStore, type Store } from '../src/store';
import { jobBody, storedJob, storedJobCount, tempDir } from './support';

describe('job writes on the SQLite writer thread', () => {
  let dir: string;
  let store: Store;
  let operatorId: number;

  beforeEach(async () => {
    dir = tempDir();
    store = await openStore({ dataDir: dir });
    // The operator goes in with plain SQL since nothing here signs in; photos and jobs only need
    // its id.
    operatorId = (await store.db.get<{ id: number }>("INSERT INTO operators (username, password_hash, created_at) VALUES ('a', 'h', 0) RETURNING id"))!.id;
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Only the photo's row is written, with no image behind it. The random name keeps any two rows
  // from sharing a file name.
  const addPhoto = async (tipo: PhotoKind) =>
    (await store.photos.add({ operatorId, tipo, fileName: `${crypto.randomUUID()}.png`, mediaType: 'image/png', size: 1 })).id;

  it('answers each post once committed, readable from the HTTP thread, and the repeat with the stored job', async () => {
    const body = jobBody({ fotoFormato: await addPhoto('FORMATO'), fotoSello: await addPhoto('SELLO'), fotoFinalizado: await addPhoto('FINALIZADO') }) as JobBody;
    const first = await store.jobWrites.post(operatorId, body, 1);
    expect(first.created).toBe(true);
    expect(await storedJob(store, first.job.id)).toEqual(first.job);
    // The same three photo ids mark this as a repeat, so the first job comes back unchanged and no
    // second one is made.
    expect(await store.jobWrites.post(operatorId, body, 2)).toEqual({ job: first.job, created: false });
  });

  it('lets a write of the HTTP thread in while job posts keep coming, instead of after the last of them', async () => {
    const body = jobBody({ fotoFormato: await addPhoto('FORMATO'), fotoSello: await addPhoto('SELLO'), fotoFinalizado: await addPhoto('FINALIZADO') }) as JobBody;
    await store.jobWrites.post(operatorId, body, 1);
    // Ten repeats always under way, each followed at once by another, up to a bound.
    const BOUND = 2000;
    let answered = 0;
    let stop = false;
    const stream = async () => {
      // The check comes before the await, so with ten loops the count can pass the bound a little:
      // nine posts may still be under way when it reaches 2000, ending at 2009 at most.
      while (!stop && answered < BOUND) {
        await store.jobWrites.post(operatorId, body, 2);
        answered++;
      }
    };
    const streams = Array.from({ length: 10 }, stream);
    // Waiting for one more post makes sure the loops are running before the photo asks for its
    // turn.
    await store.jobWrites.post(operatorId, body, 2);
    await addPhoto('SELLO');
    // Taken before stop is set, since the loops still finish their last posts afterwards. Had the
    // photo waited for all of them, this would be 2000 or more.
    const answeredBeforeThePhoto = answered;
    stop = true;
    await Promise.all(streams);
    expect(answeredBeforeThePhoto).toBeLessThan(BOUND);
  });

  it('goes on with job posts and with writes of the HTTP thread that keep coming, neither stuck behind the other', async () => {
    const body = jobBody({ fotoFormato: await addPhoto('FORMATO'), fotoSello: await addPhoto('SELLO'), fotoFinalizado: await addPhoto('FINALIZADO') }) as JobBody;
    await store.jobWrites.post(operatorId, body, 1);
    let stop = false;
    const posts = async () => {
      // These loops have no bound and end only once all 60 uploads are done, so an upload that
      // never got its turn would show as a test timeout.
      while (!stop) await store.jobWrites.post(operatorId, body, 2);
    };
    // Each upload starts the next as it ends, so one always waits for the turn when it comes back to the posts.
    const uploads = async () => {
      for (let i = 0; i < 20; i++) await addPhoto('SELLO');
    };
    const streams = Array.from({ length: 10 }, posts);
    await Promise.all(Array.from({ length: 3 }, uploads));
    stop = true;
    await Promise.all(streams);
    expect(await store.jobWrites.post(operatorId, body, 3)).toMatchObject({ created: false });
  });

  it('writes the posts it was handed before a close, those under way and those sent after them, each with its own job', async () => {
    const bodies: JobBody[] = [];
    for (let i = 0; i < 8; i++) {
      bodies.push(jobBody({ fotoFormato: await addPhoto('FORMATO'), fotoSello: await addPhoto('SELLO'), fotoFinalizado: await addPhoto('FINALIZADO') }) as JobBody);
    }
    const posts = bodies.slice(0, 4).map((body) => store.jobWrites.post(operatorId, body, 1));
    // One turn of the event loop lets the first four posts get under way; the next four are handed
    // over just before the close.
    await new Promise((resolve) => setImmediate(resolve));
    posts.push(...bodies.slice(4).map((body) => store.jobWrites.post(operatorId, body, 2)));
    const closed = store.close();
    const posted = await Promise.all(posts);
    await closed;
    // Opened again so the jobs are read from what reached the disk, and so afterEach has an open
    // store to close.
    store = await openStore({ dataDir: dir });
    for (const [i, { job, created }] of posted.entries()) {
      expect(created).toBe(true);
      // Each body has its own photos, so an answer given to the wrong caller would show here.
      expect(job).toMatchObject({ fotoFormato: bodies[i].fotoFormato, fotoSello: bodies[i].fotoSello, fotoFinalizado: bodies[i].fotoFinalizado });
      expect(await storedJob(store, job.id)).toEqual(job);
    }
    expect(await storedJobCount(store)).toBe(8);
  });

  it('refuses a post naming a photo of another kind with the field, through the thread', async () => {
    const sello = await addPhoto('SELLO');
    // The other two photos are of the right kind, so only fotoFormato can be the cause.
    const body = jobBody({ fotoFormato: sello, fotoSello: await addPhoto('SELLO'), fotoFinalizado: await addPhoto('FINALIZADO') }) as JobBody;
    await expect(store.jobWrites.post(operatorId, body, 1)).rejects.toMatchObject({ field: 'fotoFormato', problem: 'wrong-kind' });
    expect(await storedJobCount(store)).toBe(0);
  });
});
