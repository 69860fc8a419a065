/*
 * Kills a server while 200 workers upload photos and post jobs, restarts it on the same data
 * folder, and checks that nothing it acknowledged was lost or altered. In each of the 20 rounds
 * the workers record what was answered 201 in one shared Acknowledged object. After the next
 * start, problemsIn() compares that record with the database rows and the photo files. A final
 * start repeats the comparison with the records of all rounds merged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../e2e/support/reference-server';
import { DATABASE_FILE } from '../src/database/sqlite';
import { API, KINDS, demoToken, sha256, writeJobs, type Acknowledged, type Kind } from './acknowledged-writes';

const ROUNDS = 20;
const WORKERS = 200;

/** Hundreds of uploads from one address are in flight at once here; the connection cap and the photo quota have runs of their own. */
const MANY_UNATTACHED = {
  TRELVANO_MAX_CONNECTIONS_PER_ADDRESS: '5000',
  TRELVANO_UNATTACHED_PHOTOS_MAX: '1000000',
  TRELVANO_UNATTACHED_PHOTOS_MAX_MB: '1000000',
};

interface PhotoRow {
  id: number;
  tipo: Kind;
  fileName: string;
  size: number;
  /**
   * Null as long as no job has taken the photo.
   */
  jobId: number | null;
}

/** Everything wrong with the data folder: acknowledged data missing or altered, or anything half-written. */
function problemsIn(dataDir: string, acked: Acknowledged): { problems: string[]; photosFound: number; jobsFound: number; strayFiles: number } {
  const problems: string[] = [];
  const photoDir = path.join(dataDir, 'photos');
  // Opened read-only, so the inspection cannot alter what it judges; a missing database is an
  // error instead of a new, empty one.
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
    const foreignKeys = db.pragma('foreign_key_check') as unknown[];
    if (foreignKeys.length) problems.push(`foreign_key_check: ${JSON.stringify(foreignKeys)}`);

    const rows = db.prepare('SELECT id, tipo, file_name AS fileName, size, job_id AS jobId FROM photos').all() as PhotoRow[];
    const byId = new Map(rows.map((row) => [row.id, row]));
    const named = new Set<string>();
    for (const row of rows) {
      named.add(row.fileName);
      if (!/^[0-9a-f]{32}\.(jpg|png)$/.test(row.fileName)) problems.push(`photo ${row.id} names file ${row.fileName}`);
      const stat = fs.statSync(path.join(photoDir, row.fileName), { throwIfNoEntry: false });
      if (!stat) problems.push(`photo ${row.id} has no file`);
      else if (stat.size !== row.size) problems.push(`photo ${row.id}: file of ${stat.size} bytes, row says ${row.size}`);
    }

    const jobs = db.prepare('SELECT id, buque FROM jobs').all() as { id: number; buque: string }[];
    const photosOf = new Map<number, PhotoRow[]>();
    for (const row of rows) if (row.jobId !== null) photosOf.set(row.jobId, [...(photosOf.get(row.jobId) ?? []), row]);
    for (const job of jobs) {
      const kinds = (photosOf.get(job.id) ?? []).map((p) => p.tipo).sort();
      // A job needs exactly one photo of each kind. Sorted, that reads FINALIZADO,FORMATO,SELLO; a
      // missing or a doubled kind gives another string and is reported.
      if (kinds.join() !== [...KINDS].sort().join()) problems.push(`job ${job.id} has photos ${kinds.join() || 'none'}`);
    }
    const jobById = new Map(jobs.map((job) => [job.id, job]));

    let photosFound = 0;
    for (const [id, photo] of acked.photos) {
      const row = byId.get(id);
      if (!row) {
        problems.push(`acknowledged photo ${id} is missing`);
        continue;
      }
      // If the file is missing, the loop over the rows has already reported it, so below the photo
      // is passed over without a second message and without being counted as found.
      const file = path.join(photoDir, row.fileName);
      if (row.tipo !== photo.tipo) problems.push(`photo ${id} is ${row.tipo}, was uploaded as ${photo.tipo}`);
      else if (!fs.existsSync(file)) continue;
      else if (sha256(fs.readFileSync(file)) !== photo.sha256) problems.push(`photo ${id} differs from the bytes uploaded`);
      else photosFound++;
    }
    let jobsFound = 0;
    for (const [id, job] of acked.jobs) {
      const row = jobById.get(id);
      if (!row) {
        problems.push(`acknowledged job ${id} is missing`);
        continue;
      }
      // The very photo ids the worker posted must now point to this job, which also rules out a
      // job holding someone else's photos of the right kinds.
      const attached = KINDS.every((kind) => byId.get(job.photos[kind])?.jobId === id);
      if (row.buque !== job.buque || !attached) problems.push(`job ${id} is not the one acknowledged`);
      else jobsFound++;
    }
    // Files without a row are counted and not listed as problems: an upload cut off before its
    // answer may leave one, and nobody was told it had been stored.
    const strayFiles = fs.readdirSync(photoDir).filter((file) => !named.has(file)).length;
    return { problems, photosFound, jobsFound, strayFiles };
  } finally {
    db.close();
  }
}

describe('the server killed in the middle of uploads and job posts', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-crash-'));
  let server: ReferenceServer | undefined;
  afterAll(async () => {
    // Both codes are null while the process is alive, so a server that already ended is not killed
    // again. If none was ever started, the comparison with null is false as well.
    if (server?.process.exitCode === null && server.process.signalCode === null) await server.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(`keeps every acknowledged job and photo, whole, through ${ROUNDS} SIGKILLs`, async () => {
    const all: Acknowledged = { photos: new Map(), jobs: new Map() };
    let previous: Acknowledged = { photos: new Map(), jobs: new Map() };
    let cutOff = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // Each start after the first is the restart after a kill: it must find what the last round acknowledged.
      server = await startReferenceServer({ dataDir, env: MANY_UNATTACHED });
      // Runs while the restarted server is up, so it judges the folder as the start left it. In
      // round 1 the record is empty and just the fresh database is checked.
      expect(problemsIn(dataDir, previous).problems, `after the kill of round ${round - 1}`).toEqual([]);

      const token = await demoToken(server);
      const acked: Acknowledged = { photos: new Map(), jobs: new Map() };
      let killed = false;
      // Between 200 and 3,000 ms, so that the kills land at different stages of the work.
      const killAfter = 200 + Math.random() * 2800;
      const running = server;
      const kill = new Promise<void>((resolve) =>
        setTimeout(() => {
          // The flag is set before the kill, so a worker between two jobs stops quietly, while one
          // in the middle of a request is rejected. The promise resolves when kill() has finished.
          killed = true;
          void running.kill().then(resolve);
        }, killAfter),
      );
      // Rejections are expected here: allSettled waits for all workers, where Promise.all would
      // give up at the first one cut off.
      const outcomes = await Promise.allSettled(
        Array.from({ length: WORKERS }, (_, w) => writeJobs({ pair: [running, running], token, name: `R${round}W${w}`, acked, stopped: () => killed, randomUpTo: 100_000 })),
      );
      // The old process must be gone before the next round starts a server on the same folder.
      await kill;
      const cut = outcomes.filter((o) => o.status === 'rejected').length;
      cutOff += cut;
      // writeJobs puts "answered" in the errors it throws for a wrong status. "upload answered
      // 500: ..." is thus a refusal and fails the round, while a broken connection counts as cut
      // off.
      const refused = outcomes.flatMap((o) => (o.status === 'rejected' && /answered/.test(String(o.reason)) ? [String(o.reason)] : []));
      expect(refused, `round ${round}: refusals before the kill`).toEqual([]);

      for (const [id, photo] of acked.photos) all.photos.set(id, photo);
      for (const [id, job] of acked.jobs) all.jobs.set(id, job);
      console.log(
        `round ${round}: killed after ${Math.round(killAfter)} ms with ${cut} of ${WORKERS} workers mid-request; ` +
          `${acked.photos.size} photos and ${acked.jobs.size} jobs acknowledged`,
      );
      // The next round's first check compares against this round alone; the merged record is
      // checked once, at the end.
      previous = acked;
    }

    server = await startReferenceServer({ dataDir, env: MANY_UNATTACHED });
    expect((await fetch(`${server.url}${API}/empleados`, { headers: { authorization: `Bearer ${await demoToken(server)}` } })).status).toBe(200);
    const final = problemsIn(dataDir, all);
    // The folder was inspected with the server still running; a normal stop must then end with
    // status 0.
    expect(await server.stop()).toBe(0);
    console.log(
      `crash totals over ${ROUNDS} rounds: photos acknowledged ${all.photos.size}, found ${final.photosFound}; ` +
        `jobs acknowledged ${all.jobs.size}, found ${final.jobsFound}; ${cutOff} requests cut off by the kills; ` +
        `${final.strayFiles} files left by unfinished uploads, for the orphan sweep`,
    );
    expect(final.problems).toEqual([]);
    expect(final.photosFound).toBe(all.photos.size);
    expect(final.jobsFound).toBe(all.jobs.size);
    // Without a single acknowledged job or interrupted worker, the checks above would pass without
    // having tested anything.
    expect(all.jobs.size).toBeGreaterThan(0);
    expect(cutOff).toBeGreaterThan(0);
  });
});
