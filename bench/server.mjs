// Throughput of the reference server's routes, each against the health route of the same process in the same run.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { PHOTO_FIELDS } from '../shared/job-values.ts';
import { MAX_PER_BATCH } from '../server/src/database/write-batch.ts';
import { freePort } from '../scripts/free-port.mjs';
import { median, runAlone } from './report.mjs';
import { hashPassword } from '../server/src/auth/auth.ts';
import { noisePhoto } from './noise-photo.mjs';
import { openSqliteFloor } from './sqlite-floor.mjs';
import { openWholeJobFloor } from './whole-job-floor.mjs';

export const title = 'Server';

const SECONDS = 10;
const API = '/trelvano-api/v1';
const USER = 'operario';
const PASSWORD = crypto.randomBytes(12).toString('base64url');
/** The demo operator every server this process starts has. */
export { USER as DEMO_USER, PASSWORD as DEMO_PASSWORD };
const KINDS = ['FORMATO', 'SELLO', 'FINALIZADO'];
/** The job body's member naming each kind's photo. */
const PHOTO_MEMBERS = Object.fromEntries(Object.entries(PHOTO_FIELDS).map(([member, kind]) => [kind, member]));
/** Photo sets written for the job posts: more than the warm-up and the 10 s can use at the rates measured here. */
const JOB_SETS = 200_000;
/** The job route is warmed up as long as the others before it is measured. */
const WARM_SECONDS = 2;
/** The job posts at the connections of a busy yard's phones and at several times as many. */
const JOB_CONNECTIONS = [50, 256];
/**
 * The job posts and the floor take turns in slices of this many seconds, so that both meet the same disk: its
 * durable commits per second drift by half within minutes, and a floor measured after the load measured the drift.
 */
const SLICES = 5;
const SLICE_SECONDS = 2;
/** Whole jobs (three photos, then the post) at a busy yard's operators, each signed in as themselves. */
const WHOLE_OPERATORS = 50;
/** A yard photo as the app sends it, brought under the size limit. */
const WHOLE_PHOTO_BYTES = 325_000;

/**
 * The reference server in its own process, on a fresh data folder.
 * @param {{ www?: string, env?: Record<string, string>, dataDir?: string }} [options] `www`: the built app it serves,
 * if any; `env`: further settings; `dataDir`: a data folder shared with other instances, kept when it stops.
 */
export async function startServer({ www, env = {}, dataDir: shared } = {}) {
  const port = await freePort();
  const dataDir = shared ?? fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-bench-'));
  const log = fs.openSync(path.join(dataDir, `server-${port}.log`), 'a');
  const child = spawn('node_modules/.bin/tsx', ['server/src/main.ts'], {
    stdio: ['ignore', log, log],
    env: {
      ...process.env,
      TRELVANO_HOST: '127.0.0.1',
      TRELVANO_PORT: String(port),
      TRELVANO_DATA: dataDir,
      TRELVANO_WWW: www ?? path.join(dataDir, 'no-www'),
      TRELVANO_DEMO_USER: USER,
      TRELVANO_DEMO_PASSWORD: PASSWORD,
      // The benchmark signs in once; a generous limit keeps a slow start from being read as an attack.
      TRELVANO_SIGNIN_MAX_FAILURES_PER_USER_AND_ADDRESS: '1000000',
      TRELVANO_SIGNIN_MAX_FAILURES_PER_USER: '1000000',
      TRELVANO_SIGNIN_MAX_FAILURES_PER_ADDRESS: '1000000',
      // The job posts need tens of thousands of photos waiting for their job at once.
      TRELVANO_UNATTACHED_PHOTOS_MAX: '1000000',
      TRELVANO_UNATTACHED_PHOTOS_MAX_MB: '100000',
      // Every load comes from this one address, 100 connections at a time.
      TRELVANO_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      TRELVANO_MAX_CONNECTIONS: '2000',
      ...env,
    },
  });
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${fs.readFileSync(path.join(dataDir, `server-${port}.log`), 'utf8')}`);
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error('server did not answer within 30 s');
    }
    const ok = await fetch(`${url}${API}/health`).then((r) => r.ok, () => false);
    if (ok) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    fs.closeSync(log);
    if (!shared) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, dataDir, pid: child.pid, stop };
}

export async function signIn(url, username = USER) {
  const res = await fetch(`${url}/trelvano-api/v1/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username, password: PASSWORD }).toString(),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/** A JPEG by its header (SOI, APP0 "JFIF", a frame header), the rest random so nothing compresses it away. */
export function jpeg(bytes) {
  const head = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00,
  ]);
  return Buffer.concat([head, crypto.randomBytes(bytes - head.length - 2), Buffer.from([0xff, 0xd9])]);
}

export function multipart(tipo, file) {
  const boundary = `----trelvano${crypto.randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="tipo"\r\n\r\n${tipo}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="1700000000000.jpeg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A job's fields without its photos, different for each `i`. */
export function jobFields(i) {
  return {
    fecha: new Date(Date.UTC(2026, 2, 1, 8, 30) + i * 60_000).toISOString(),
    turno: 'MAÑANA',
    buque: 'C-1234',
    bloque: `B-${i % 100}`,
    formato: '12x2500x8000',
    certificado: 'CERT-88',
    calidad: 'AH36',
    largo: 8000,
    ancho: '2500',
    espesor: 12,
    peso: 1884.5,
  };
}

export function jobBody(photos, i) {
  return JSON.stringify({ ...jobFields(i), ...photos });
}

export async function load(url, options) {
  // A load bounded by its count ends at autocannon's next sample tick, which is also where its duration is read:
  // ticks of 50 ms instead of the default second keep a load of a few seconds from counting up to a second idle.
  const result = await autocannon({ url, duration: SECONDS, sampleInt: 50, ...options });
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx + result.errors + result.timeouts,
    total: result.requests.total,
  };
}

/** Uploads `count` small photos of each kind and answers them as job photo sets. */
export async function preparePhotoSets(url, token, count) {
  const ids = { FORMATO: [], SELLO: [], FINALIZADO: [] };
  const bodies = KINDS.map((tipo) => ({ tipo, ...multipart(tipo, jpeg(2_000)) }));
  let next = 0;
  const result = await autocannon({
    url,
    connections: 30,
    maxOverallRequests: count * KINDS.length,
    duration: 180,
    requests: [
      {
        method: 'POST',
        path: `${API}/trabajos/foto`,
        setupRequest: (request) => {
          const { body, contentType } = bodies[next++ % bodies.length];
          return { ...request, body, headers: { authorization: `Bearer ${token}`, 'content-type': contentType } };
        },
        onResponse: (status, body) => {
          if (status === 201) {
            const photo = JSON.parse(body);
            ids[photo.tipoFotoTrabajo].push(photo.idFotoTrabajo);
          }
        },
      },
    ],
  });
  if (result.non2xx || result.errors) throw new Error(`preparing photos: ${result.non2xx} refused, ${result.errors} errors`);
  const sets = Math.min(...KINDS.map((k) => ids[k].length));
  return Array.from({ length: sets }, (_, i) => ({ fotoFormato: ids.FORMATO[i], fotoSello: ids.SELLO[i], fotoFinalizado: ids.FINALIZADO[i] }));
}

/** Runs `work` on a connection of its own to the server's database (WAL lets it while the server runs). */
export function inDatabase(dataDir, work) {
  const db = new Database(path.join(dataDir, 'trelvano.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    return work(db);
  } finally {
    db.close();
  }
}

/** The names of the seeded photos' files, which no upload gives. */
const SEEDED = 'seeded-';

/**
 * Writes `count` sets of three photos, not yet part of any job, straight into the server's database. The upload
 * route would take minutes for these: each upload counts the operator's photos still waiting for a job against
 * the quota, and these are hundreds of thousands. The job posts do not read the files, so none are written.
 */
export function seedPhotoSets(dataDir, operatorId, count, tag = '') {
  return inDatabase(dataDir, (db) => {
    /** @type {import('better-sqlite3').Statement<unknown[], { id: number }>} */
    const add = db.prepare(
      "INSERT INTO photos (operator_id, tipo, file_name, media_type, size, created_at) VALUES (?, ?, ?, 'image/jpeg', 2000, ?) RETURNING id",
    );
    const now = Date.now();
    return db.transaction(() =>
      Array.from({ length: count }, (_, i) => {
        const [fotoFormato, fotoSello, fotoFinalizado] = KINDS.map((tipo) => add.get(operatorId, tipo, `${SEEDED}${tag}${i}-${tipo}.jpg`, now)?.id);
        return { fotoFormato, fotoSello, fotoFinalizado };
      }),
    )();
  });
}

/**
 * Transactions committed on the server's database so far. SQLite's WAL index (the `-shm` file beside the database)
 * begins with a header whose third 32-bit word, in the machine's byte order, counts every commit; the benchmark
 * reads it to learn how many jobs the server's writer puts in a commit, which the server does not report.
 */
function commitsSoFar(dataDir) {
  const fd = fs.openSync(path.join(dataDir, 'trelvano.sqlite-shm'), 'r');
  try {
    const header = Buffer.alloc(12);
    fs.readSync(fd, header, 0, header.length, 0);
    return os.endianness() === 'LE' ? header.readUInt32LE(8) : header.readUInt32BE(8);
  } finally {
    fs.closeSync(fd);
  }
}

function dropSeededPhotos(dataDir) {
  inDatabase(dataDir, (db) => db.prepare('DELETE FROM photos WHERE job_id IS NULL AND file_name LIKE ?').run(`${SEEDED}%`));
}

/** `count` operators of their own, signed in: their quota checks and uploads take turns per operator, as in a yard. */
export async function signInOperators(server, count) {
  const hash = await hashPassword(PASSWORD, { N: 2 ** 14, r: 8, p: 1 });
  inDatabase(server.dataDir, (db) => {
    const add = db.prepare('INSERT INTO operators (username, password_hash, created_at) VALUES (?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < count; i++) add.run(`operario-${i}`, hash, Date.now());
    })();
  });
  const tokens = [];
  for (let i = 0; i < count; i++) tokens.push((await signIn(server.url, `operario-${i}`)).access_token);
  return tokens;
}

/** The three photos of a whole job, as the app sends them. */
export function wholeJobPhotos() {
  return Promise.all(KINDS.map(() => noisePhoto({ width: 1600, height: 1200, bytes: WHOLE_PHOTO_BYTES })));
}

/**
 * Turns of whole jobs at `tokens.length` operators, each on a connection of its own uploading its three photos
 * one after the other and then posting the job: answers a function that runs one turn of so many seconds. A job's
 * time runs from its first upload leaving to its post's answer.
 */
export function wholeJobTurn(server, tokens, photos) {
  const uploads = KINDS.map((tipo, k) => multipart(tipo, photos[k]));
  let nextOperator = 0;
  let jobIndex = 0;
  /** @type {number[]} */
  let jobTimes = [];
  const upload = (k) => ({
    method: 'POST',
    path: `${API}/trabajos/foto`,
    setupRequest: (request, context) => {
      context.token ??= tokens[nextOperator++ % tokens.length];
      if (k === 0) {
        context.started = performance.now();
        context.ids = {};
      }
      return { ...request, body: uploads[k].body, headers: { authorization: `Bearer ${context.token}`, 'content-type': uploads[k].contentType } };
    },
    onResponse: (status, body, context) => {
      if (status === 201) context.ids[PHOTO_MEMBERS[KINDS[k]]] = JSON.parse(body).idFotoTrabajo;
    },
  });
  const post = {
    method: 'POST',
    path: `${API}/trabajos`,
    setupRequest: (request, context) => ({
      ...request,
      body: jobBody(context.ids, jobIndex++),
      headers: { authorization: `Bearer ${context.token}`, 'content-type': 'application/json' },
    }),
    onResponse: (status, _body, context) => {
      if (status === 201) jobTimes.push(performance.now() - context.started);
    },
  };
  const turn = async (seconds) => {
    jobTimes = [];
    const started = performance.now();
    const result = await load(server.url, { connections: tokens.length, duration: seconds, requests: [upload(0), upload(1), upload(2), post] });
    return { jobs: jobTimes.length, seconds: (performance.now() - started) / 1000, times: jobTimes, non2xx: result.non2xx };
  };
  return turn;
}

/** Whole jobs in turns alternating with the floor's. */
export async function wholeJobs(server, tokens) {
  const photos = await wholeJobPhotos();
  const turn = wholeJobTurn(server, tokens, photos);
  await turn(WARM_SECONDS);
  const floor = openWholeJobFloor({ photos, concurrency: tokens.length, body: jobFields });
  const turns = [];
  const floorTurns = [];
  try {
    await floor.run(SLICE_SECONDS / 2);
    for (let i = 0; i < SLICES; i++) {
      turns.push(await turn(SLICE_SECONDS));
      floorTurns.push(await floor.run(SLICE_SECONDS));
    }
  } finally {
    floor.close();
  }
  const rate = (list, count) => list.reduce((sum, t) => sum + count(t), 0) / list.reduce((sum, t) => sum + t.seconds, 0);
  const times = turns.flatMap((t) => t.times).sort((a, b) => a - b);
  const label = `whole job, 3 photos of ${Math.round(photos[0].length / 1000)}–${Math.round(photos[2].length / 1000)} kB + the post (${tokens.length} operators)`;
  return [
    {
      metric: `${label}: jobs/s, against a floor writing the same files and one SQLite commit a job (no HTTP), ${SLICES} turns of ${SLICE_SECONDS} s each`,
      value: rate(turns, (t) => t.jobs),
      reference: rate(floorTurns, (t) => t.total),
      unit: 'jobs/s',
      target: '≥ 0.7× floor',
    },
    ...turns.map((t, i) => ({
      metric: `${label}: turn ${i + 1}, jobs/s against the floor's turn after it (information)`,
      value: t.jobs / t.seconds,
      reference: floorTurns[i].total / floorTurns[i].seconds,
      unit: 'jobs/s',
    })),
    { metric: `${label}: p50 of a job's time, first upload to the post's answer`, value: times[Math.floor(times.length * 0.5)] ?? 0, unit: 'ms' },
    { metric: `${label}: p99 of a job's time, first upload to the post's answer`, value: times[Math.floor(times.length * 0.99)] ?? 0, unit: 'ms', target: 'printed' },
    { metric: `${label}: non-2xx and errors`, value: turns.reduce((sum, t) => sum + t.non2xx, 0), target: '0' },
  ];
}

function meanOf(a, b) {
  return { rps: (a.rps + b.rps) / 2, p50: (a.p50 + b.p50) / 2, p99: (a.p99 + b.p99) / 2, non2xx: a.non2xx + b.non2xx, total: a.total + b.total };
}

function rowsFor(name, connections, measured, floor, targets = {}) {
  const label = `${name} (${connections} connections)`;
  return [
    { metric: `${label}: requests/s`, value: measured.rps, reference: floor.rps, unit: 'req/s', target: targets.rps ?? '' },
    { metric: `${label}: p50 latency`, value: measured.p50, reference: floor.p50, unit: 'ms' },
    { metric: `${label}: p99 latency`, value: measured.p99, reference: floor.p99, unit: 'ms', target: targets.p99 ?? '' },
    { metric: `${label}: non-2xx and errors`, value: measured.non2xx, reference: floor.non2xx, target: '0' },
  ];
}

export async function run() {
  const server = await startServer();
  try {
    const { access_token: token, userId } = await signIn(server.url);
    const auth = { authorization: `Bearer ${token}` };
    const health = (connections) => load(`${server.url}${API}/health`, { connections });

    const employeeUrl = `${server.url}${API}/empleados/${userId}`;
    await autocannon({ url: `${server.url}${API}/health`, connections: 10, duration: 2 });
    await autocannon({ url: employeeUrl, connections: 10, duration: 2, headers: auth });

    const rows = [];
    const floor100 = await health(100);
    const employee = await load(employeeUrl, { connections: 100, headers: auth });
    rows.push(...rowsFor('GET /empleados/:id', 100, employee, floor100));

    for (const connections of JOB_CONNECTIONS) {
      const sets = seedPhotoSets(server.dataDir, userId, JOB_SETS, `${connections}-`);
      let posted = 0;
      const postJobs = (options) =>
        load(server.url, {
          connections,
          maxOverallRequests: sets.length - posted,
          ...options,
          requests: [
            {
              method: 'POST',
              path: `${API}/trabajos`,
              setupRequest: (request) => {
                const i = posted++;
                return { ...request, body: jobBody(sets[i], i), headers: { ...auth, 'content-type': 'application/json' } };
              },
            },
          ],
        });
      await postJobs({ duration: WARM_SECONDS });
      // The floor runs while the server idles, in batches as large as the server's.
      const floor = openSqliteFloor({ batch: MAX_PER_BATCH, sets: JOB_SETS, body: jobFields });
      /** @type {Awaited<ReturnType<typeof load>>[]} */
      const slices = [];
      /** @type {{ total: number, seconds: number }[]} */
      const floorTurns = [];
      // The trivial route's rate drifts by a third from one load to the next on a shared machine: its reference is
      // the mean of a load just before and one just after.
      const before = await health(connections);
      let commits = 0;
      try {
        floor.run(SLICE_SECONDS / 2);
        for (let i = 0; i < SLICES; i++) {
          const committed = commitsSoFar(server.dataDir);
          slices.push(await postJobs({ duration: SLICE_SECONDS }));
          commits += (commitsSoFar(server.dataDir) - committed) >>> 0;
          floorTurns.push(floor.run(SLICE_SECONDS));
        }
      } finally {
        floor.close();
      }
      const trivial = meanOf(before, await health(connections));
      const floorRate = floorTurns.reduce((sum, turn) => sum + turn.total, 0) / floorTurns.reduce((sum, turn) => sum + turn.seconds, 0);
      const total = slices.reduce((sum, slice) => sum + slice.total, 0);
      const seconds = slices.reduce((sum, slice) => sum + slice.total / slice.rps, 0);
      const jobs = { rps: total / seconds, total, non2xx: slices.reduce((sum, slice) => sum + slice.non2xx, 0) };
      const p50 = median(slices.map((slice) => slice.p50));
      const p99s = slices.map((slice) => slice.p99);
      const label = `POST /trabajos (${connections} connections)`;
      rows.push(
        {
          metric: `${label}: jobs/s, against the SQLite floor (${MAX_PER_BATCH} a commit), ${SLICES} turns of ${SLICE_SECONDS} s each`,
          value: jobs.rps,
          reference: floorRate,
          unit: 'jobs/s',
          target: connections === 256 ? '≥ 0.8× floor, every run' : '(information)',
        },
        ...slices.map((slice, i) => ({
          metric: `${label}: turn ${i + 1}, jobs/s against the floor's turn after it (information)`,
          value: slice.rps,
          reference: floorTurns[i].total / floorTurns[i].seconds,
          unit: 'jobs/s',
        })),
        { metric: `${label}: jobs a commit on the server's writer, mean of the turns (information)`, value: commits ? jobs.total / commits : 0, unit: 'jobs' },
        { metric: `${label}: requests/s, against GET /health (information)`, value: jobs.rps, reference: trivial.rps, unit: 'req/s' },
        { metric: `${label}: p50 latency, median of the turns`, value: p50, reference: trivial.p50, unit: 'ms' },
        { metric: `${label}: p99 latency, median of the turns`, value: median(p99s), reference: trivial.p99, unit: 'ms', target: connections === 50 ? '≤ 25 ms' : '' },
        { metric: `${label}: p99 latency, highest of the turns (information)`, value: Math.max(...p99s), unit: 'ms' },
        { metric: `${label}: non-2xx and errors`, value: jobs.non2xx, reference: trivial.non2xx, target: '0' },
        { metric: `${label}: jobs posted in the turns, after the warm-up`, value: jobs.total, unit: 'jobs' },
      );
      // The seeded photos no job took would otherwise be counted by the next load's quota checks.
      dropSeededPhotos(server.dataDir);
    }

    rows.push(...(await wholeJobs(server, await signInOperators(server, WHOLE_OPERATORS))));

    const photo = multipart('FORMATO', jpeg(700_000));
    const floor20 = await health(20);
    const uploads = await load(`${server.url}${API}/trabajos/foto`, {
      connections: 20,
      method: 'POST',
      headers: { ...auth, 'content-type': photo.contentType },
      body: photo.body,
    });
    rows.push(...rowsFor('POST /trabajos/foto, 700 kB JPEG', 20, uploads, floor20, { p99: '≤ 300 ms' }));
    return rows;
  } finally {
    await server.stop();
  }
}

await runAlone(import.meta, title, run);
