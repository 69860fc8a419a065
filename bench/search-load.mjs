// What the widest searches and the heaviest photos do to the rest of the server. With 1,000,000 jobs: the worst
// searches of the panel, each answered or refused within its budget; /health and the event loop while four of them
// and an export run at once, against /health idle. Then the first thumbnails of 18 of the worst photos the upload
// takes (interlaced 16-bit RGBA PNGs at the pixel limit): the server's resident memory against its idle one, and a
// sign-in meanwhile against one idle.
import crypto from 'node:crypto';
import path from 'node:path';

import sharp from 'sharp';

import { bodyBytes, fetchAgain, monitorReport } from './panel.mjs';
import { median, runAlone } from './report.mjs';
import { inDatabase, multipart, startServer } from './server.mjs';

export const title = 'Searches and thumbnails under load';

const JOBS = 1_000_000;
const OPERATORS = 40;
const API = '/trelvano-api/v1';
const SUPERVISOR = 'supervisor';
const OPERATOR = 'operario';
const PASSWORD = crypto.randomBytes(12).toString('base64url');
/** Pixels of the worst photo: the server's default limit, 65 million. */
const WORST_SIDE = Math.floor(Math.sqrt(65_000_000));
const THUMBNAILS = 18;
const BUDGET_MS = 2000;

/**
 * The texts that cost the most: one in nearly every job (every grade but one in fifty starts "NV "), one in none, two
 * letters in none (no trigram to look up: every job is read) and two letters in nearly every job.
 */
const SEARCHES = [
  ['a text in nearly every job', 'NV '],
  ['a text in no job', 'Fantasma'],
  ['two letters in no job', 'zq'],
  ['two letters in nearly every job', 'nv'],
];

/** The jobs written by one statement into the running server's database (WAL lets it), through its triggers. */
function fillDatabase(dataDir) {
  inDatabase(dataDir, (db) => {
    const insert = db.prepare("INSERT INTO operators (username, password_hash, created_at) VALUES (?, 'x', 0)");
    const first = Number(insert.run('operario-0').lastInsertRowid);
    for (let i = 1; i < OPERATORS; i++) insert.run(`operario-${i}`);
    // About 900 jobs a day over three years, ending now.
    const step = 96;
    const start = Math.floor(Date.now() / 1000) - JOBS * step;
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${JOBS - 1})
       INSERT INTO jobs (operator_id, fecha, turno, buque, bloque, formato, certificado, calidad, largo, ancho, espesor, peso, created_at, updated_at)
       SELECT ? + i % ${OPERATORS}, strftime('%Y-%m-%dT%H:%M:%fZ', ? + i * ${step}, 'unixepoch'),
              CASE i % 4 WHEN 0 THEN 'MAÑANA' WHEN 1 THEN 'TARDE' WHEN 2 THEN 'NOCHE' ELSE 'FIN_SEMANA' END,
              CASE i % 8 WHEN 0 THEN 'Aurora' WHEN 1 THEN 'Bahía' WHEN 2 THEN 'Cíes' WHEN 3 THEN 'Dársena'
                         WHEN 4 THEN 'Estela' WHEN 5 THEN 'Faro' WHEN 6 THEN 'Gaviota' ELSE 'Huelva' END,
              'B-' || (i % 97), '12x2500x8000', 'CERT-' || (i % 1000),
              CASE WHEN i % 50 = 0 THEN 'GL A' ELSE 'NV ' || CASE i % 4 WHEN 0 THEN 'A' WHEN 1 THEN 'AH36' WHEN 2 THEN 'D' ELSE 'EH32' END END,
              8000, '2500', 12, 1884.5, (? + i * ${step}) * 1000, (? + i * ${step}) * 1000
       FROM n`,
    ).run(first, start, start, start);
  });
}

async function signIn(url, username) {
  const start = performance.now();
  const res = await fetchAgain(`${url}${API}/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username, password: PASSWORD }).toString(),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  const { access_token: token } = await res.json();
  return { token, ms: performance.now() - start };
}

/**
 * /health asked by `connections` loops one request after another for `ms`, each answer timed to the microsecond:
 * autocannon's whole milliseconds read an idle p99 of 0.
 */
async function healthLoad(url, ms, connections = 10) {
  const times = [];
  let failed = 0;
  const until = performance.now() + ms;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const start = performance.now();
        const res = await fetchAgain(url);
        await res.arrayBuffer();
        times.push(performance.now() - start);
        if (res.status !== 200) failed++;
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { p99: times[Math.floor(times.length * 0.99)], rps: times.length / (ms / 1000), failed };
}

/** A search as the panel asks for it, `hasta` moved by `i` ms so that no two share the counted marks. */
function searchUrl(url, texto, i, csv = false) {
  const hasta = new Date(Date.now() + 86_400_000 + i).toISOString();
  return `${url}${API}/supervision/trabajos${csv ? '.csv' : ''}?${new URLSearchParams({ texto, hasta })}`;
}

/** One search's answer: its status, its time (for an export, to its first bytes, then to its end) and its body. */
async function timed(url, token) {
  const start = performance.now();
  const res = await fetchAgain(url, { headers: { authorization: `Bearer ${token}` } });
  const firstMs = performance.now() - start;
  const csv = url.includes('.csv?') && res.status === 200;
  const bytes = csv ? await bodyBytes(res) : 0;
  const body = csv ? undefined : await res.json();
  return { status: res.status, ms: firstMs, allMs: performance.now() - start, bytes, body };
}

async function searches() {
  const server = await startServer({
    env: {
      TRELVANO_DEMO_SUPERVISOR_USER: SUPERVISOR,
      TRELVANO_DEMO_SUPERVISOR_PASSWORD: PASSWORD,
      TRELVANO_LOG_LEVEL: 'warn',
      NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --import=${path.resolve('bench/loop-stall.mjs')}`.trim(),
    },
  });
  try {
    const filling = Date.now();
    fillDatabase(server.dataDir);
    const filledIn = Date.now() - filling;
    console.error(`filled in ${filledIn} ms`);
    const { token } = await signIn(server.url, SUPERVISOR);
    const health = `${server.url}${API}/health`;
    const plainPage = await timed(`${server.url}${API}/supervision/trabajos`, token);
    if (plainPage.body.total !== JOBS) throw new Error(`unexpected total ${plainPage.body.total}`);

    // Each worst search alone, on a filter never counted before.
    let n = 0;
    const alone = [];
    for (const [name, texto] of SEARCHES) alone.push({ name, texto, ...(await timed(searchUrl(server.url, texto, ++n), token)) });
    const exportAlone = await timed(searchUrl(server.url, 'NV ', ++n, true), token);
    const unfiltered = [];
    for (let i = 0; i < 5; i++) unfiltered.push((await timed(`${server.url}${API}/supervision/trabajos?hasta=${new Date(Date.now() + 86_400_000 + ++n).toISOString()}`, token)).ms);

    // /health idle, then the same load while the four searches (each again and again, on new filters) and an export run.
    await healthLoad(health, 1000);
    const idle = await healthLoad(health, 4000);
    await monitorReport(server);
    let running = true;
    const during = [];
    const loops = SEARCHES.map(async ([, texto]) => {
      while (running) during.push(await timed(searchUrl(server.url, texto, ++n), token));
    });
    const exporting = timed(searchUrl(server.url, 'NV ', ++n, true), token);
    const loaded = await healthLoad(health, 4000);
    running = false;
    await Promise.all(loops);
    const exported = await exporting;
    const { longestMs } = await monitorReport(server);

    /** @type {{ metric: string, value: number, reference?: number, unit?: string, target?: string }[]} */
    const rows = [{ metric: `${JOBS.toLocaleString('en')} jobs written by one INSERT through the triggers in`, value: filledIn, unit: 'ms' }];
    for (const search of alone) {
      const shown = search.status === 200 ? `${search.body.masDe ? 'more than ' : ''}${search.body.total} found` : `refused ${search.status}`;
      rows.push({ metric: `texto "${search.texto}" (${search.name}), alone: ${shown}, against the 2 s line`, value: search.ms, reference: BUDGET_MS, unit: 'ms', target: '≤ 1×' });
    }
    rows.push(
      { metric: `export of texto "NV " (${(exportAlone.bytes / 1e6).toFixed(1)} MB), alone: to its first bytes, against the 2 s line`, value: exportAlone.ms, reference: BUDGET_MS, unit: 'ms', target: '≤ 1×' },
      { metric: 'the same export to its end (information)', value: exportAlone.allMs, unit: 'ms' },
      { metric: 'a first page without filter on a new snapshot, median of 5 (information)', value: median(unfiltered), unit: 'ms' },
      {
        metric: `the slowest of the ${during.length} searches run during the load (statuses ${[...new Set(during.map((s) => s.status))].join(', ')}), against the 2 s line`,
        value: Math.max(...during.map((s) => s.ms)),
        reference: BUDGET_MS,
        unit: 'ms',
        target: '≤ 1×',
      },
      { metric: 'the export run during the load, to its first bytes, against the 2 s line', value: exported.ms, reference: BUDGET_MS, unit: 'ms', target: '≤ 1×' },
      { metric: '/health p99 during four searches and an export, 10 connections: against idle', value: loaded.p99, reference: idle.p99, unit: 'ms', target: '≤ 5×' },
      { metric: '/health requests/s during them: against idle', value: loaded.rps, reference: idle.rps, unit: 'req/s' },
      { metric: 'longest event-loop stall of the server during them', value: longestMs, unit: 'ms', target: '≤ 50 ms' },
      { metric: '/health non-2xx during them', value: loaded.failed, reference: idle.failed, target: '0' },
    );
    return rows;
  } finally {
    await server.stop();
  }
}

/** The worst photo the upload takes: an interlaced 16-bit RGBA PNG of the largest size allowed, decoded whole by any reader. */
function worstPhoto() {
  return sharp({ create: { width: WORST_SIDE, height: WORST_SIDE, channels: 4, background: { r: 90, g: 40, b: 200, alpha: 0.5 } } })
    .toColourspace('rgb16')
    .png({ progressive: true, compressionLevel: 9 })
    .toBuffer();
}

async function thumbnails() {
  const server = await startServer({
    env: {
      TRELVANO_DEMO_SUPERVISOR_USER: SUPERVISOR,
      TRELVANO_DEMO_SUPERVISOR_PASSWORD: PASSWORD,
      TRELVANO_DEMO_USER: OPERATOR,
      TRELVANO_DEMO_PASSWORD: PASSWORD,
      TRELVANO_LOG_LEVEL: 'warn',
      NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --import=${path.resolve('bench/loop-stall.mjs')}`.trim(),
    },
  });
  try {
    const photo = await worstPhoto();
    const operator = (await signIn(server.url, OPERATOR)).token;
    const jobs = [];
    for (let j = 0; j < THUMBNAILS / 3; j++) {
      const ids = {};
      for (const [field, tipo] of [['fotoFormato', 'FORMATO'], ['fotoSello', 'SELLO'], ['fotoFinalizado', 'FINALIZADO']]) {
        const { body, contentType } = multipart(tipo, photo);
        const res = await fetchAgain(`${server.url}${API}/trabajos/foto`, { method: 'POST', headers: { authorization: `Bearer ${operator}`, 'content-type': contentType }, body });
        if (res.status !== 201) throw new Error(`the upload of the worst photo answered ${res.status}: ${await res.text()}`);
        ids[field] = (await res.json()).idFotoTrabajo;
      }
      const body = {
        fecha: new Date(Date.UTC(2026, 2, 1, 8, 30) + j * 60_000).toISOString(),
        turno: 'MAÑANA', buque: 'Aurora', bloque: `B-${j}`, formato: '12x2500x8000', certificado: 'CERT-88', calidad: 'NV A',
        largo: 8000, ancho: '2500', espesor: 12, peso: 1884.5, ...ids,
      };
      const res = await fetchAgain(`${server.url}${API}/trabajos`, { method: 'POST', headers: { authorization: `Bearer ${operator}`, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      if (res.status !== 201) throw new Error(`the job post answered ${res.status}`);
      jobs.push((await res.json()).id);
    }
    const signIns = [];
    for (let i = 0; i < 5; i++) signIns.push((await signIn(server.url, SUPERVISOR)).ms);
    const supervisor = (await signIn(server.url, SUPERVISOR)).token;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const { rssBytes: idleRss } = await monitorReport(server);

    const start = performance.now();
    const made = Promise.all(
      jobs.flatMap((id) =>
        ['FORMATO', 'SELLO', 'FINALIZADO'].map(async (tipo) => {
          const res = await fetchAgain(`${server.url}${API}/supervision/trabajos/${id}/fotos/${tipo}/miniatura`, { headers: { authorization: `Bearer ${supervisor}` } });
          await res.arrayBuffer();
          return res.status;
        }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const meanwhile = (await signIn(server.url, SUPERVISOR)).ms;
    const statuses = await made;
    const allMs = performance.now() - start;
    const { peakRssBytes } = await monitorReport(server);
    if (statuses.some((status) => status !== 200)) throw new Error(`thumbnails answered ${statuses.join(', ')}`);
    const mb = (bytes) => bytes / 1024 / 1024;
    return [
      { metric: `the worst photo the upload takes: an interlaced 16-bit RGBA PNG of ${WORST_SIDE}×${WORST_SIDE} (${(WORST_SIDE * WORST_SIDE / 1e6).toFixed(1)} Mpx, ${(photo.length / 1e6).toFixed(2)} MB)`, value: photo.length / 1e6, unit: 'MB' },
      { metric: `peak RSS while its ${THUMBNAILS} first thumbnails are made at once: against idle RSS`, value: mb(peakRssBytes), reference: mb(idleRss), unit: 'MiB' },
      { metric: 'peak RSS above idle', value: mb(peakRssBytes - idleRss), unit: 'MiB', target: '≤ 1024 MiB' },
      { metric: `a sign-in meanwhile: against one idle (median of ${signIns.length})`, value: meanwhile, reference: median(signIns), unit: 'ms', target: '≤ 5×' },
      { metric: `the ${THUMBNAILS} thumbnails made in (information)`, value: allMs, unit: 'ms' },
    ];
  } finally {
    await server.stop();
  }
}

export async function run() {
  return [...(await searches()), ...(await thumbnails())];
}

await runAlone(import.meta, title, run);
