// The quality dossier of 500 jobs, each with three phone photos, beside the CSV export of the same jobs in the
// same run: the time each takes and the server's peak memory while it runs (its high-water mark, reset before
// each), a 50-job dossier's peak beside the 500-job one's to show memory does not grow with the jobs, and
// /health's p99 while the dossier streams against idle.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { startReferenceServer } from '../e2e/support/reference-server.ts';
import { pageCount } from '../server/src/exports/dossier.ts';
import { runAlone } from './report.mjs';
import { inDatabase } from './server.mjs';

export const title = 'Quality dossier';

const JOBS = 500;
const SMALL = 50;
const API = '/trelvano-api/v1';
const PASSWORD = crypto.randomBytes(12).toString('base64url');

/** A phone photo as the app sends it, fitted under its size limit: 2016×1512 of texture, about 700 kB. */
async function fittedPhoto(seed) {
  const side = /** @type {const} */ ({ width: 2016, height: 1512, channels: 3 });
  const noise = Buffer.alloc(side.width * side.height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = ((i + seed) * 2654435761) >>> 24;
  return sharp(noise, { raw: side }).blur(1.2).jpeg({ quality: 80 }).toBuffer();
}

/** The jobs written straight into the running server's database, each photo row a link to one of three files. */
function fillDatabase(dataDir, files) {
  inDatabase(dataDir, (db) => {
    const operator = Number(db.prepare("INSERT INTO operators (username, password_hash, created_at) VALUES ('ana', 'x', 0)").run().lastInsertRowid);
    const addJob = db.prepare(
      `INSERT INTO jobs (operator_id, fecha, turno, buque, bloque, formato, certificado, calidad, largo, ancho, espesor, peso, created_at, updated_at)
       VALUES (?, ?, 'MAÑANA', 'Aurora', ?, '12x2500x8000', ?, 'NV AH36', 8000, '2500,5', 12, 1884.5, ?, ?)`,
    );
    const addPhoto = db.prepare("INSERT INTO photos (operator_id, tipo, file_name, media_type, size, created_at, job_id) VALUES (?, ?, ?, 'image/jpeg', ?, ?, ?)");
    const start = Date.UTC(2026, 0, 1);
    db.transaction(() => {
      for (let i = 0; i < JOBS; i++) {
        const at = start + i * 3_600_000;
        const jobId = Number(addJob.run(operator, new Date(at).toISOString(), i < SMALL ? 'B-SMALL' : 'B-LARGE', `CERT-${i}`, at, at).lastInsertRowid);
        for (const [k, tipo] of ['FORMATO', 'SELLO', 'FINALIZADO'].entries()) {
          const fileName = `bench-${jobId}-${tipo}.jpg`;
          fs.linkSync(files[k].path, path.join(dataDir, 'photos', fileName));
          addPhoto.run(operator, tipo, fileName, files[k].size, at, jobId);
        }
      }
    })();
  });
}

/** The server's resident memory now and at its highest since the last reset, in MB. */
function memory(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status)?.[1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** Linux forgets the high-water mark of resident memory when told 5 in clear_refs. */
function resetPeak(pid) {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * Latencies of GET `url` over `seconds` from `connections` loops, each asking again as soon as answered; its
 * p99 in fractional milliseconds (autocannon rounds to whole ones, and an idle /health answers in under one).
 */
async function probe(url, seconds, connections = 10) {
  const latencies = [];
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const start = performance.now();
        const response = await fetch(url);
        await response.arrayBuffer();
        if (!response.ok) failed++;
        latencies.push(performance.now() - start);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return { p99: latencies[Math.floor(latencies.length * 0.99)], rps: latencies.length / seconds, failed };
}

/** A download read as it comes, never held: its bytes, its time and the server's peak memory while it ran. */
async function measured(pid, url, headers) {
  resetPeak(pid);
  const before = memory(pid).rss;
  const start = performance.now();
  const response = await fetch(url, { headers });
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  let bytes = 0;
  const reader = /** @type {ReadableStream<Uint8Array>} */ (response.body).getReader();
  for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.length;
  return { ms: performance.now() - start, bytes, before, peak: memory(pid).peak };
}

export async function run() {
  const server = await startReferenceServer({ supervisorPassword: PASSWORD, env: { TRELVANO_LOG_LEVEL: 'warn' } });
  try {
    const pid = server.process.pid;
    const files = [];
    for (let k = 0; k < 3; k++) {
      const bytes = await fittedPhoto(k);
      const file = path.join(server.dataDir, `photo-${k}.jpg`);
      fs.writeFileSync(file, bytes);
      files.push({ path: file, size: bytes.length });
    }
    fillDatabase(server.dataDir, files);
    const signIn = await fetch(`${server.url}${API}/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'password', username: server.supervisorUser, password: PASSWORD }),
    });
    const headers = { authorization: `Bearer ${(await signIn.json()).access_token}` };
    const list = `${server.url}${API}/supervision/trabajos`;
    const health = `${server.url}${API}/health`;

    // Warm both paths once (modules, sharp's first decode), then measure.
    await measured(pid, `${list}.csv?bloque=B-SMALL`, headers);
    await measured(pid, `${list}.pdf?bloque=B-SMALL`, headers);
    const csv = await measured(pid, `${list}.csv?buque=Aurora`, headers);
    const small = await measured(pid, `${list}.pdf?bloque=B-SMALL`, headers);
    const large = await measured(pid, `${list}.pdf?buque=Aurora`, headers);

    const idle = await probe(health, 4);
    const streaming = measured(pid, `${list}.pdf?buque=Aurora`, headers);
    const during = await probe(health, 4);
    const second = await streaming;

    return [
      { metric: `CSV export of ${JOBS} jobs (${(csv.bytes / 1e3).toFixed(0)} kB)`, value: csv.ms, unit: 'ms' },
      { metric: `dossier of the same ${JOBS} jobs (${(large.bytes / 1e6).toFixed(0)} MB, ${pageCount({ cover: { buque: '', bloque: '', periodo: '', otros: [] }, jobs: new Array(JOBS) })} pages): against the CSV export`, value: large.ms, reference: csv.ms, unit: 'ms' },
      { metric: 'dossier: time per job', value: large.ms / JOBS, unit: 'ms' },
      { metric: `server's peak memory during the ${JOBS}-job dossier: against its peak during the CSV export`, value: large.peak, reference: csv.peak, unit: 'MB' },
      { metric: `server's peak memory during the ${JOBS}-job dossier: against a ${SMALL}-job dossier's`, value: large.peak, reference: small.peak, unit: 'MB', target: '≈ 1× (bounded)' },
      { metric: `server's peak memory during the ${JOBS}-job dossier, above its memory before it`, value: large.peak - large.before, unit: 'MB' },
      { metric: '/health p99 while a dossier streams, 10 connections: against idle', value: during.p99, reference: idle.p99, unit: 'ms', target: '≤ 5×' },
      { metric: '/health requests/s while a dossier streams: against idle', value: during.rps, reference: idle.rps, unit: 'req/s' },
      { metric: 'the dossier measured under /health load: against the one alone', value: second.ms, reference: large.ms, unit: 'ms' },
      { metric: 'non-2xx answers of /health', value: idle.failed + during.failed, target: '0' },
    ];
  } finally {
    await server.stop();
  }
}

await runAlone(import.meta, title, run);
