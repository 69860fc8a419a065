// The supervisors' panel with 1,000,000 jobs in the database (about three years of a large yard): its pages
// through the API, each against a plain SELECT of its rows; the CSV export against a plain CSV writer over
// the same rows, and what the export does to the rest of the server (/health, the event loop); the bytes of
// a 25-job list view with its thumbnails; and the time until the page is usable in Chromium, against a
// plain page that fetches the same answer and draws the same table.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from '@playwright/test';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import sharp from 'sharp';

import { findChromium } from '../scripts/chromium.mjs';
import { median, runAlone } from './report.mjs';
import { inDatabase, load, startServer } from './server.mjs';

export const title = 'Supervisors\' panel';

const JOBS = 1_000_000;
/** The newest jobs, whose photos are files: the list's first page and a little more. */
const WITH_FILES = 40;
const SAMPLES = 200;
const OPERATORS = 40;
const LOADS = 10;
const API = '/trelvano-api/v1';
const SUPERVISOR = 'supervisor';
const PASSWORD = crypto.randomBytes(12).toString('base64url');
const BUQUES = ['Aurora', 'Bahía', 'Cíes', 'Dársena', 'Estela', 'Faro', 'Gaviota', 'Huelva'];
const CALIDADES = ['NV A', 'NV B', 'NV D', 'NV E', 'NV AH32', 'NV AH36', 'NV EH32', 'NV EH36'];
const TURNOS = ['MAÑANA', 'TARDE', 'NOCHE', 'FIN_SEMANA'];

/** A photo as a phone camera takes it: 4032×3024 pixels of texture, a few megabytes as JPEG. */
async function phonePhoto() {
  const side = /** @type {const} */ ({ width: 4032, height: 3024, channels: 3 });
  const noise = Buffer.alloc(side.width * side.height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  return sharp(noise, { raw: side }).blur(1.2).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Writes the jobs straight into the running server's database (WAL lets it), each with its three photo
 * rows; only the newest jobs get photo files (links to one phone photo), the ones the first page shows.
 */
function fillDatabase(dataDir, photoFile, photoSize) {
  inDatabase(dataDir, (db) => {
    const addOperator = db.prepare("INSERT INTO operators (username, password_hash, created_at) VALUES (?, 'x', 0)");
    const addJob = db.prepare(
      `INSERT INTO jobs (operator_id, fecha, turno, buque, bloque, formato, certificado, calidad, largo, ancho, espesor, peso, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '12x2500x8000', 'CERT-88', ?, 8000, '2500', 12, 1884.5, ?, ?)`,
    );
    const addPhoto = db.prepare(
      "INSERT INTO photos (operator_id, tipo, file_name, media_type, size, created_at, job_id) VALUES (?, ?, ?, 'image/jpeg', ?, ?, ?)",
    );
    // About 900 jobs a day over three years, ending now.
    const step = 96_000;
    const start = Date.now() - JOBS * step;
    db.transaction(() => {
      const operatorIds = Array.from({ length: OPERATORS }, (_, i) => Number(addOperator.run(`operario-${i}`).lastInsertRowid));
      for (let i = 0; i < JOBS; i++) {
        const at = start + i * step;
        const operatorId = operatorIds[i % OPERATORS];
        const jobId = Number(
          addJob.run(operatorId, new Date(at).toISOString(), TURNOS[i % 4], BUQUES[i % BUQUES.length], `B-${i % 97}`, CALIDADES[i % 8], at, at).lastInsertRowid,
        );
        for (const tipo of ['FORMATO', 'SELLO', 'FINALIZADO']) {
          const fileName = `bench-${jobId}-${tipo}.jpg`;
          addPhoto.run(operatorId, tipo, fileName, photoSize, at, jobId);
          if (i >= JOBS - WITH_FILES) fs.linkSync(photoFile, path.join(dataDir, 'photos', fileName));
        }
      }
    })();
  });
}

/**
 * fetch, once more when the connection it reused was closed meanwhile: the server ends idle keep-alive
 * connections, and the long steps of this benchmark leave them idle.
 */
export async function fetchAgain(url, init) {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return fetch(url, init);
  }
}

/** Milliseconds of `work`, the median of `count` runs one after another. */
async function medianMs(count, work) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The same rows a CSV export writes, as a plain writer joins them: every column, `;` between, CRLF after. */
function plainCsvMbPerS(reader) {
  const start = performance.now();
  let bytes = 0;
  const rows = reader
    .prepare('SELECT j.id, j.fecha, o.username, j.turno, j.buque, j.bloque, j.formato, j.certificado, j.largo, j.ancho, j.espesor, j.calidad, j.peso, j.created_at FROM jobs j JOIN operators o ON o.id = j.operator_id ORDER BY j.fecha_ms DESC, j.id DESC')
    .raw()
    .iterate();
  let chunk = '';
  for (const row of rows) {
    chunk += `${row.join(';')}\r\n`;
    if (chunk.length > 65_536) {
      bytes += Buffer.byteLength(chunk);
      chunk = '';
    }
  }
  bytes += Buffer.byteLength(chunk);
  return { mbPerS: bytes / 1e6 / ((performance.now() - start) / 1000), bytes };
}

/** Reads an answer's body to its end, counting its bytes. */
export async function bodyBytes(response) {
  let bytes = 0;
  for await (const chunk of response.body) bytes += chunk.length;
  return bytes;
}

/**
 * What the server's loop monitor saw since the last call: `longestMs`, its event loop's longest stall, and
 * `peakRssBytes` and `rssBytes`, its resident memory at the highest and now.
 */
export async function monitorReport(server) {
  const file = path.join(server.dataDir, 'loop-stall.json');
  fs.rmSync(file, { force: true });
  // The server runs in a child of tsx's process.
  const [child] = fs.readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  process.kill(child ?? server.pid, 'SIGUSR2');
  for (let i = 0; i < 100 && !fs.existsSync(file); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** The longest stall of the server's event loop since the last call, as its loop monitor wrote it. */
async function longestStall(server) {
  return (await monitorReport(server)).longestMs;
}

/** The panel is usable once its first rows are drawn and "Filtrar" can be pressed. */
const PANEL_READY = () => {
  const check = () => {
    const rows = document.querySelectorAll('table.jobs tbody tr').length;
    const filtrar = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Filtrar');
    if (rows > 0 && filtrar && !filtrar.disabled) window.__usable = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

/** The floor: the same request with the same token, drawn as a bare table by a few lines of script. */
const FLOOR_PAGE = `<!doctype html><html lang="es"><meta charset="utf-8"><title>floor</title><body><button>Filtrar</button>
<table class="jobs"><tbody></tbody></table><script type="module">
const { token } = JSON.parse(sessionStorage.getItem('trelvanoPanelSession'));
const answer = await (await fetch('${API}/supervision/trabajos?pagina=1&porPagina=25', { headers: { Authorization: 'Bearer ' + token } })).json();
document.querySelector('tbody').innerHTML = answer.trabajos.map((j) =>
  '<tr>' + [j.fecha, j.operario, j.turno, j.buque, j.bloque, j.formato, j.certificado, j.largo, j.ancho, j.espesor, j.calidad, j.peso]
    .map((v) => '<td>' + v + '</td>').join('') + '</tr>').join('');
</script></body></html>`;

async function usableAfter(browser, url, session) {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  await context.route('**/panel-floor.html', (route) => route.fulfill({ contentType: 'text/html', body: FLOOR_PAGE }));
  const page = await context.newPage();
  await page.addInitScript((stored) => sessionStorage.setItem('trelvanoPanelSession', stored), JSON.stringify(session));
  await page.addInitScript(PANEL_READY);
  await page.goto(url);
  await page.waitForFunction(() => window.__usable !== undefined, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => window.__usable);
  await context.close();
  return ms;
}

/** Every byte the panel's list loads in a fresh browser, until the 75 thumbnails of its 25 jobs are shown. */
async function listViewBytes(browser, url, session) {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  await page.addInitScript((stored) => sessionStorage.setItem('trelvanoPanelSession', stored), JSON.stringify(session));
  await page.goto(url);
  // The thumbnails load as they scroll into view: the whole table is brought into view.
  await page.waitForFunction(() => document.querySelectorAll('table.jobs tbody tr').length === 25, null, { timeout: 120_000 });
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await page.waitForFunction(
    () => {
      const thumbs = [...document.querySelectorAll('table.jobs img')].map((img) => /** @type {HTMLImageElement} */ (img));
      return thumbs.length === 75 && thumbs.every((img) => img.complete && img.naturalWidth > 0);
    },
    null,
    { timeout: 120_000 },
  );
  await page.waitForLoadState('networkidle');
  await context.close();
  return bytes;
}

export async function run() {
  if (!fs.existsSync('www-panel/index.html')) throw new Error('build the panel first: npx ng build panel');
  const server = await startServer({
    env: {
      TRELVANO_PANEL_WWW: path.resolve('www-panel'),
      TRELVANO_DEMO_SUPERVISOR_USER: SUPERVISOR,
      TRELVANO_DEMO_SUPERVISOR_PASSWORD: PASSWORD,
      TRELVANO_LOG_LEVEL: 'warn',
      NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --import=${path.resolve('bench/loop-stall.mjs')}`.trim(),
    },
  });
  try {
    const photo = await phonePhoto();
    const photoFile = path.join(server.dataDir, 'phone-photo.jpg');
    fs.writeFileSync(photoFile, photo);
    const filling = Date.now();
    fillDatabase(server.dataDir, photoFile, photo.length);
    const filledIn = Date.now() - filling;
    console.error(`filled in ${filledIn} ms`);
    const signIn = await fetchAgain(`${server.url}${API}/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'password', username: SUPERVISOR, password: PASSWORD }).toString(),
    });
    if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
    const { access_token: token, userId } = await signIn.json();
    const auth = { authorization: `Bearer ${token}` };
    const first = await (await fetchAgain(`${server.url}${API}/supervision/trabajos`, { headers: auth })).json();
    if (first.total !== JOBS || first.trabajos.length !== 25) throw new Error(`unexpected first page: total ${first.total}`);

    const health = `${server.url}${API}/health`;
    const firstPage = `${server.url}${API}/supervision/trabajos`;
    // Operator 9 (the 7th of the yard's) works the night shift.
    const filter = 'operario=9&turno=NOCHE&desde=2025-06-01T00:00:00Z&hasta=2026-01-01T00:00:00Z';
    const filtered = `${server.url}${API}/supervision/trabajos?${filter}`;
    const reader = new Database(path.join(server.dataDir, 'trelvano.sqlite'), { readonly: true });
    const SELECT = 'SELECT j.*, o.username FROM jobs j JOIN operators o ON o.id = j.operator_id';
    const ORDER = 'ORDER BY j.fecha_ms DESC, j.id DESC LIMIT 25';
    const get = (url) => fetchAgain(url, { headers: auth }).then(async (r) => {
      if (r.status !== 200) throw new Error(`${url} answered ${r.status}`);
      return r.json();
    });

    // The first request of a filter counts its matches and marks its pages; every later one reads from the marks.
    const markStart = performance.now();
    const narrowedFirst = await get(filtered);
    if (narrowedFirst.total === 0) throw new Error('the filtered page matches no job');
    const markingMs = performance.now() - markStart;
    const deepUrl = `${firstPage}?pagina=10000&corte=${first.corte}`;
    const deep = await get(deepUrl);
    if (deep.trabajos.length !== 25 || deep.total !== JOBS) throw new Error('page 10,000 is not whole');
    const deepKey = [Date.parse(deep.trabajos[0].fecha), deep.trabajos[0].id];

    await autocannon({ url: health, connections: 10, duration: 2 });
    await autocannon({ url: firstPage, connections: 10, duration: 2, headers: auth });
    const pages = {
      first: await medianMs(SAMPLES, () => get(firstPage)),
      filtered: await medianMs(SAMPLES, () => get(filtered)),
      deep: await medianMs(SAMPLES, () => get(deepUrl)),
      beyond: await medianMs(SAMPLES, () => get(`${firstPage}?pagina=9999999&porPagina=100`)),
      signedIn: await medianMs(SAMPLES, () => get(`${server.url}${API}/empleados/${userId}`)),
    };
    const plainFirst = reader.prepare(`${SELECT} ${ORDER}`);
    const plainFiltered = reader.prepare(`${SELECT} WHERE j.operator_id = ? AND j.turno = 'NOCHE' AND j.fecha_ms >= ? AND j.fecha_ms < ? ${ORDER}`);
    const plainDeep = reader.prepare(`${SELECT} WHERE (j.fecha_ms, j.id) <= (?, ?) ${ORDER}`);
    const plainOffset = reader.prepare(`${SELECT} ORDER BY j.fecha_ms DESC, j.id DESC LIMIT 25 OFFSET 249975`);
    const plain = {
      first: await medianMs(SAMPLES, () => plainFirst.all()),
      filtered: await medianMs(SAMPLES, () => plainFiltered.all(9, Date.parse('2025-06-01T00:00:00Z'), Date.parse('2026-01-01T00:00:00Z'))),
      deep: await medianMs(SAMPLES, () => plainDeep.all(...deepKey)),
      offset: await medianMs(20, () => plainOffset.all()),
    };
    const floor = await load(health, { connections: 10 });
    const plainLoad = await load(firstPage, { connections: 10, headers: auth });

    // The whole list as CSV, against a plain writer over the same rows in this process; meanwhile /health is
    // asked by 10 connections and the server's loop monitor records its longest stall.
    const csvUrl = `${server.url}${API}/supervision/trabajos.csv?zona=Europe%2FMadrid`;
    const plainCsv = plainCsvMbPerS(reader);
    const exportStart = performance.now();
    const csvBytes = await bodyBytes(await fetchAgain(csvUrl, { headers: auth }));
    const exportMs = performance.now() - exportStart;
    const idle = await load(health, { connections: 10, duration: 4 });
    await longestStall(server);
    const exporting = fetchAgain(csvUrl, { headers: auth }).then(bodyBytes);
    const during = await load(health, { connections: 10, duration: 4 });
    await exporting;
    const stallMs = await longestStall(server);
    if (Math.abs(csvBytes - plainCsv.bytes) > plainCsv.bytes * 0.5) throw new Error(`CSV of ${csvBytes} bytes, plain ${plainCsv.bytes}`);
    const exportMbPerS = csvBytes / 1e6 / (exportMs / 1000);
    reader.close();

    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
    const session = { token, userName: SUPERVISOR };
    const panelTimes = [];
    const floorTimes = [];
    let listBytes = 0;
    try {
      listBytes = await listViewBytes(browser, `${server.url}/panel/`, session);
      await usableAfter(browser, `${server.url}/panel/`, session);
      await usableAfter(browser, `${server.url}/panel-floor.html`, session);
      for (let i = 0; i < LOADS; i++) {
        panelTimes.push(await usableAfter(browser, `${server.url}/panel/`, session));
        floorTimes.push(await usableAfter(browser, `${server.url}/panel-floor.html`, session));
      }
    } finally {
      await browser.close();
    }
    return [
      { metric: `${JOBS.toLocaleString('en')} jobs with 3 photo rows each written in`, value: filledIn, unit: 'ms' },
      { metric: `first page (25 jobs), median of ${SAMPLES}: against a plain SELECT of its rows`, value: pages.first, reference: plain.first, unit: 'ms' },
      { metric: 'first page: against a signed-in GET /empleados/:id (the HTTP and token floor)', value: pages.first, reference: pages.signedIn, unit: 'ms' },
      { metric: 'filtered page (operator, shift, 7 months): against a plain SELECT of its rows', value: pages.filtered, reference: plain.filtered, unit: 'ms' },
      { metric: 'filtered page: against GET /empleados/:id', value: pages.filtered, reference: pages.signedIn, unit: 'ms' },
      { metric: 'page 10,000: against a plain SELECT of its rows by key', value: pages.deep, reference: plain.deep, unit: 'ms' },
      { metric: 'page 10,000: against GET /empleados/:id', value: pages.deep, reference: pages.signedIn, unit: 'ms' },
      { metric: 'page 10,000: against the first page', value: pages.deep, reference: pages.first, unit: 'ms' },
      { metric: 'a plain SELECT of page 10,000 by OFFSET, for comparison', value: plain.offset, unit: 'ms' },
      { metric: 'pagina=9999999&porPagina=100: against GET /empleados/:id', value: pages.beyond, reference: pages.signedIn, unit: 'ms' },
      { metric: `a filter's first request, which counts its ${narrowedFirst.total.toLocaleString('en')} matches and marks its pages`, value: markingMs, unit: 'ms' },
      { metric: 'first page, 10 connections: requests/s, against GET /health', value: plainLoad.rps, reference: floor.rps, unit: 'req/s' },
      { metric: `CSV export of all ${JOBS.toLocaleString('en')} jobs (${(csvBytes / 1e6).toFixed(1)} MB): MB/s against a plain CSV writer over the same rows`, value: exportMbPerS, reference: plainCsv.mbPerS, unit: 'MB/s', target: '≥ 0.5×' },
      { metric: '/health p99 during a second export, 10 connections: against idle', value: during.p99, reference: idle.p99, unit: 'ms', target: '≤ 5×' },
      { metric: '/health requests/s during the export: against idle', value: during.rps, reference: idle.rps, unit: 'req/s' },
      { metric: 'longest event-loop stall of the server during the export', value: stallMs, unit: 'ms', target: '≤ 50 ms' },
      { metric: `bytes of a 25-job list view with its thumbnails (photos of ${(photo.length / 1e6).toFixed(1)} MB), everything the page loads`, value: listBytes / 1e6, unit: 'MB', target: '≤ 1 MB' },
      { metric: 'non-2xx and errors', value: plainLoad.non2xx + during.non2xx, reference: floor.non2xx, target: '0' },
      { metric: `panel usable (first rows drawn, "Filtrar" enabled), median of ${LOADS}`, value: median(panelTimes), reference: median(floorTimes), unit: 'ms' },
    ];
  } finally {
    await server.stop();
  }
}

await runAlone(import.meta, title, run);
