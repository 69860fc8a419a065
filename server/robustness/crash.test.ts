import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../e2e/support/reference-server';
import { DATABASE_FILE } from '../src/database/sqlite';
import { JPEG_HEAD, PNG, jobBody, multipart, photoParts, signInForm } from '../test/support';

const ROUNDS = 20;
const WORKERS = 200;
/** Each worker stops at its first failed request; this bounds it if the kill never came. */
const MAX_JOBS_PER_WORKER = 200;
const REQUEST_TIMEOUT_MS = 10_000;
const KINDS = ['FORMATO', 'SELLO', 'FINALIZADO'] as const;
type Kind = (typeof KINDS)[number];
const API = '/trelvano-api/v1';

interface AckedPhoto {
  tipo: Kind;
  sha256: string;
}
interface AckedJob {
  buque: string;
  photos: Record<Kind, number>;
}
interface Acknowledged {
  photos: Map<number, AckedPhoto>;
  jobs: Map<number, AckedJob>;
}

const PNG_HEAD = PNG.subarray(0, 33);
/** Hundreds of uploads from one address are in flight at once here; the connection cap and the photo quota have runs of their own. */
const MANY_UNATTACHED = {
  TRELVANO_MAX_CONNECTIONS_PER_ADDRESS: '5000',
  TRELVANO_UNATTACHED_PHOTOS_MAX: '1000000',
  TRELVANO_UNATTACHED_PHOTOS_MAX_MB: '1000000',
};

function photoBytes(): Buffer {
  const head = Math.random() < 0.5 ? JPEG_HEAD : PNG_HEAD;
  return Buffer.concat([head, crypto.randomBytes(1_000 + Math.floor(Math.random() * 100_000))]);
}

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

async function signIn(server: ReferenceServer): Promise<string> {
  const res = await fetch(`${server.url}/trelvano-api/v1/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: signInForm({ grant_type: 'password', username: server.demoUser, password: server.demoPassword! }),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** Uploads three photos and posts their job, again and again, recording only what the server acknowledged. */
async function worker(server: ReferenceServer, token: string, name: string, acked: Acknowledged, stopped: () => boolean) {
  const headers = { authorization: `Bearer ${token}` };
  for (let i = 0; i < MAX_JOBS_PER_WORKER && !stopped(); i++) {
    const photos = {} as Record<Kind, number>;
    for (const tipo of KINDS) {
      const bytes = photoBytes();
      const { payload, headers: type } = multipart(photoParts(tipo, bytes));
      const res = await fetch(`${server.url}${API}/trabajos/foto`, {
        method: 'POST',
        headers: { ...headers, ...type },
        body: new Uint8Array(payload),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
      const { idFotoTrabajo } = (await res.json()) as { idFotoTrabajo: number };
      acked.photos.set(idFotoTrabajo, { tipo, sha256: sha256(bytes) });
      photos[tipo] = idFotoTrabajo;
    }
    const buque = `${name}-${i}`;
    const res = await fetch(`${server.url}${API}/trabajos`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ ...jobBody({ fotoFormato: photos.FORMATO, fotoSello: photos.SELLO, fotoFinalizado: photos.FINALIZADO }), buque }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (res.status !== 201) throw new Error(`job post answered ${res.status}: ${await res.text()}`);
    const { id } = (await res.json()) as { id: number };
    acked.jobs.set(id, { buque, photos });
  }
}

interface PhotoRow {
  id: number;
  tipo: Kind;
  fileName: string;
  size: number;
  jobId: number | null;
}

/** Everything wrong with the data folder: acknowledged data missing or altered, or anything half-written. */
function problemsIn(dataDir: string, acked: Acknowledged): { problems: string[]; photosFound: number; jobsFound: number; strayFiles: number } {
  const problems: string[] = [];
  const photoDir = path.join(dataDir, 'photos');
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
      const attached = KINDS.every((kind) => byId.get(job.photos[kind])?.jobId === id);
      if (row.buque !== job.buque || !attached) problems.push(`job ${id} is not the one acknowledged`);
      else jobsFound++;
    }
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
      expect(problemsIn(dataDir, previous).problems, `after the kill of round ${round - 1}`).toEqual([]);

      const token = await signIn(server);
      const acked: Acknowledged = { photos: new Map(), jobs: new Map() };
      let killed = false;
      const killAfter = 200 + Math.random() * 2800;
      const running = server;
      const kill = new Promise<void>((resolve) =>
        setTimeout(() => {
          killed = true;
          void running.kill().then(resolve);
        }, killAfter),
      );
      const outcomes = await Promise.allSettled(
        Array.from({ length: WORKERS }, (_, w) => worker(running, token, `R${round}W${w}`, acked, () => killed)),
      );
      await kill;
      const cut = outcomes.filter((o) => o.status === 'rejected').length;
      cutOff += cut;
      const refused = outcomes.flatMap((o) => (o.status === 'rejected' && /answered/.test(String(o.reason)) ? [String(o.reason)] : []));
      expect(refused, `round ${round}: refusals before the kill`).toEqual([]);

      for (const [id, photo] of acked.photos) all.photos.set(id, photo);
      for (const [id, job] of acked.jobs) all.jobs.set(id, job);
      console.log(
        `round ${round}: killed after ${Math.round(killAfter)} ms with ${cut} of ${WORKERS} workers mid-request; ` +
          `${acked.photos.size} photos and ${acked.jobs.size} jobs acknowledged`,
      );
      previous = acked;
    }

    server = await startReferenceServer({ dataDir, env: MANY_UNATTACHED });
    expect((await fetch(`${server.url}${API}/empleados`, { headers: { authorization: `Bearer ${await signIn(server)}` } })).status).toBe(200);
    const final = problemsIn(dataDir, all);
    expect(await server.stop()).toBe(0);
    console.log(
      `crash totals over ${ROUNDS} rounds: photos acknowledged ${all.photos.size}, found ${final.photosFound}; ` +
        `jobs acknowledged ${all.jobs.size}, found ${final.jobsFound}; ${cutOff} requests cut off by the kills; ` +
        `${final.strayFiles} files left by unfinished uploads, for the orphan sweep`,
    );
    expect(final.problems).toEqual([]);
    expect(final.photosFound).toBe(all.photos.size);
    expect(final.jobsFound).toBe(all.jobs.size);
    expect(all.jobs.size).toBeGreaterThan(0);
    expect(cutOff).toBeGreaterThan(0);
  });
});
