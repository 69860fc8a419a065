import crypto from 'node:crypto';
import pg from 'pg';
import { startCluster, type Cluster } from '../../scripts/postgres.mjs';
import type { ReferenceServer } from '../../e2e/support/reference-server';
import { JPEG_HEAD, PNG, jobBody, multipart, photoParts, signInForm } from '../test/support';

/** Each worker stops at its first failed request; this bounds it if the kill never came. */
const MAX_JOBS_PER_WORKER = 200;
const REQUEST_TIMEOUT_MS = 10_000;
export const KINDS = ['FORMATO', 'SELLO', 'FINALIZADO'] as const;
export type Kind = (typeof KINDS)[number];
export const API = '/trelvano-api/v1';

/** What the server answered 201 to: the runs check that each of these survived, whole. */
export interface Acknowledged {
  photos: Map<number, { tipo: Kind; sha256: string }>;
  jobs: Map<number, { buque: string; photos: Record<Kind, number> }>;
}

export const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Headers the server accepts (a JPEG frame header, a PNG's IHDR), then random bytes. */
const PNG_HEAD = PNG.subarray(0, 33);
function photoBytes(randomUpTo: number): Buffer {
  const head = Math.random() < 0.5 ? JPEG_HEAD : PNG_HEAD;
  return Buffer.concat([head, crypto.randomBytes(1_000 + Math.floor(Math.random() * randomUpTo))]);
}

export async function demoToken(server: Pick<ReferenceServer, 'url' | 'demoUser' | 'demoPassword'>): Promise<string> {
  const res = await fetch(`${server.url}${API}/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: signInForm({ grant_type: 'password', username: server.demoUser, password: server.demoPassword! }),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * Uploads three photos and posts their job, again and again until `stopped`, recording only what was
 * acknowledged. Jobs alternate between the pair: the photos through one, the post through the other (the
 * same server twice for one instance).
 */
export async function writeJobs(opts: {
  pair: [Pick<ReferenceServer, 'url'>, Pick<ReferenceServer, 'url'>];
  token: string;
  name: string;
  acked: Acknowledged;
  stopped: () => boolean;
  /** The random bytes after each photo's header: 1,000 up to 1,000 + this many. */
  randomUpTo: number;
}): Promise<void> {
  const { pair, acked } = opts;
  const headers = { authorization: `Bearer ${opts.token}` };
  for (let i = 0; i < MAX_JOBS_PER_WORKER && !opts.stopped(); i++) {
    const [uploadTo, postTo] = i % 2 === 0 ? pair : [pair[1], pair[0]];
    const photos = {} as Record<Kind, number>;
    for (const tipo of KINDS) {
      const bytes = photoBytes(opts.randomUpTo);
      const { payload, headers: type } = multipart(photoParts(tipo, bytes));
      const res = await fetch(`${uploadTo.url}${API}/trabajos/foto`, {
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
    const buque = `${opts.name}-${i}`;
    const res = await fetch(`${postTo.url}${API}/trabajos`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ ...jobBody({ fotoFormato: photos.FORMATO, fotoSello: photos.SELLO, fotoFinalizado: photos.FINALIZADO }), buque }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (res.status !== 201) throw new Error(`job post answered ${res.status}: ${await res.text()}`);
    acked.jobs.set(((await res.json()) as { id: number }).id, { buque, photos });
  }
}

/**
 * Acknowledged data missing or altered, in the database at `url` and in the photo store, whose bytes for a
 * photo's file name `stored` answers (undefined for a photo it lacks).
 */
export async function problemsIn(
  url: string,
  stored: (fileName: string) => Promise<Buffer | undefined>,
  acked: Acknowledged,
): Promise<{ problems: string[]; photosFound: number; jobsFound: number }> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const problems: string[] = [];
    const photos = (await client.query<{ id: string; tipo: Kind; file_name: string; size: string; job_id: string | null }>('SELECT id, tipo, file_name, size, job_id FROM photos')).rows;
    const byId = new Map(photos.map((row) => [Number(row.id), row]));
    const jobs = new Map((await client.query<{ id: string; buque: string }>('SELECT id, buque FROM jobs')).rows.map((row) => [Number(row.id), row.buque]));
    const kindsOf = new Map<number, Kind[]>();
    const digests = new Map<number, string>();
    // A few reads at a time: a store over the network answers each in a round trip.
    let next = 0;
    const reader = async () => {
      for (let row = photos[next++]; row; row = photos[next++]) {
        const bytes = await stored(row.file_name);
        if (!bytes) problems.push(`photo ${row.id} has no file`);
        else if (bytes.length !== Number(row.size)) problems.push(`photo ${row.id}: file of ${bytes.length} bytes, row says ${row.size}`);
        else digests.set(Number(row.id), sha256(bytes));
      }
    };
    await Promise.all(Array.from({ length: 16 }, reader));
    for (const row of photos) if (row.job_id !== null) kindsOf.set(Number(row.job_id), [...(kindsOf.get(Number(row.job_id)) ?? []), row.tipo]);
    for (const id of jobs.keys()) {
      if ((kindsOf.get(id) ?? []).sort().join() !== [...KINDS].sort().join()) problems.push(`job ${id} has photos ${kindsOf.get(id)?.join() ?? 'none'}`);
    }
    let photosFound = 0;
    for (const [id, photo] of acked.photos) {
      const row = byId.get(id);
      if (!row) problems.push(`acknowledged photo ${id} is missing`);
      else if (row.tipo !== photo.tipo) problems.push(`photo ${id} is ${row.tipo}, was uploaded as ${photo.tipo}`);
      else if (digests.get(id) !== photo.sha256) problems.push(`photo ${id} differs from the bytes uploaded`);
      else photosFound++;
    }
    let jobsFound = 0;
    for (const [id, job] of acked.jobs) {
      const attached = KINDS.every((kind) => Number(byId.get(job.photos[kind])?.job_id) === id);
      if (!jobs.has(id)) problems.push(`acknowledged job ${id} is missing`);
      else if (jobs.get(id) !== job.buque || !attached) problems.push(`job ${id} is not the one acknowledged`);
      else jobsFound++;
    }
    return { problems, photosFound, jobsFound };
  } finally {
    await client.end();
  }
}

/** A cluster with a real server's settings (every commit flushed, as the acknowledgements promise) and a database for the instances. */
export async function instancesDatabase(): Promise<{ cluster: Cluster; url: string }> {
  const cluster = await startCluster();
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query('CREATE DATABASE trelvano');
  await admin.end();
  return { cluster, url: cluster.url.replace(/\/postgres$/, '/trelvano') };
}
