// The supervisors' panel with 100,000 jobs in the database: its first page through the API, against the
// health route of the same process, and the time until the page is usable in Chromium, against a plain
// page that fetches the same answer and draws the same table.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { chromium } from '@playwright/test';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';

import { findChromium } from '../scripts/chromium.mjs';
import { median, runAlone } from './report.mjs';
import { inDatabase, load, startServer } from './server.mjs';

export const title = 'Supervisors\' panel';

const JOBS = 100_000;
const OPERATORS = 40;
const LOADS = 10;
const API = '/trelvano-api/v1';
const SUPERVISOR = 'supervisor';
const PASSWORD = crypto.randomBytes(12).toString('base64url');
const BUQUES = ['Aurora', 'Bahía', 'Cíes', 'Dársena', 'Estela', 'Faro', 'Gaviota', 'Huelva'];
const CALIDADES = ['NV A', 'NV B', 'NV D', 'NV E', 'NV AH32', 'NV AH36', 'NV EH32', 'NV EH36'];
const TURNOS = ['MAÑANA', 'TARDE', 'NOCHE', 'FIN_SEMANA'];
const PHOTO = fs.readFileSync('e2e/fixtures/formato.jpg');

/**
 * Writes the jobs straight into the running server's database (WAL lets it), each with its three photo
 * rows; only the newest jobs get photo files, the ones the first page shows.
 */
function fillDatabase(dataDir) {
  inDatabase(dataDir, (db) => {
    const addOperator = db.prepare("INSERT INTO operators (username, password_hash, created_at) VALUES (?, 'x', 0)");
    const addJob = db.prepare(
      `INSERT INTO jobs (operator_id, fecha, turno, buque, bloque, formato, certificado, calidad, largo, ancho, espesor, peso, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '12x2500x8000', 'CERT-88', ?, 8000, '2500', 12, 1884.5, ?, ?)`,
    );
    const addPhoto = db.prepare(
      "INSERT INTO photos (operator_id, tipo, file_name, media_type, size, created_at, job_id) VALUES (?, ?, ?, 'image/jpeg', ?, ?, ?)",
    );
    const start = Date.UTC(2024, 0, 1);
    db.transaction(() => {
      const operatorIds = Array.from({ length: OPERATORS }, (_, i) => Number(addOperator.run(`operario-${i}`).lastInsertRowid));
      for (let i = 0; i < JOBS; i++) {
        const at = start + i * 10 * 60_000;
        const operatorId = operatorIds[i % OPERATORS];
        const jobId = Number(
          addJob.run(operatorId, new Date(at).toISOString(), TURNOS[i % 4], BUQUES[i % BUQUES.length], `B-${i % 97}`, CALIDADES[i % 8], at, at).lastInsertRowid,
        );
        for (const tipo of ['FORMATO', 'SELLO', 'FINALIZADO']) {
          const fileName = `bench-${jobId}-${tipo}.jpg`;
          addPhoto.run(operatorId, tipo, fileName, PHOTO.length, at, jobId);
          if (i >= JOBS - 200) fs.writeFileSync(path.join(dataDir, 'photos', fileName), PHOTO);
        }
      }
    })();
  });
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

export async function run() {
  if (!fs.existsSync('www-panel/index.html')) throw new Error('build the panel first: npx ng build panel');
  const server = await startServer({
    env: {
      TRELVANO_PANEL_WWW: path.resolve('www-panel'),
      TRELVANO_DEMO_SUPERVISOR_USER: SUPERVISOR,
      TRELVANO_DEMO_SUPERVISOR_PASSWORD: PASSWORD,
      TRELVANO_LOG_LEVEL: 'warn',
    },
  });
  try {
    const filling = Date.now();
    fillDatabase(server.dataDir);
    const filledIn = Date.now() - filling;
    const signIn = await fetch(`${server.url}${API}/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'password', username: SUPERVISOR, password: PASSWORD }).toString(),
    });
    if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}`);
    const { access_token: token, userId } = await signIn.json();
    const auth = { authorization: `Bearer ${token}` };
    const first = await (await fetch(`${server.url}${API}/supervision/trabajos`, { headers: auth })).json();
    if (first.total !== JOBS || first.trabajos.length !== 25) throw new Error(`unexpected first page: total ${first.total}`);

    const health = `${server.url}${API}/health`;
    const firstPage = `${server.url}${API}/supervision/trabajos`;
    const filtered = `${server.url}${API}/supervision/trabajos?operario=7&turno=NOCHE&desde=2024-06-01T00:00:00Z&hasta=2025-01-01T00:00:00Z`;
    await autocannon({ url: health, connections: 10, duration: 2 });
    await autocannon({ url: firstPage, connections: 10, duration: 2, headers: auth });
    // A signed-in read of one row: the same token check, one query, a small answer.
    const employee = `${server.url}${API}/empleados/${userId}`;
    const floor = await load(health, { connections: 10 });
    const signedInFloor = await load(employee, { connections: 10, headers: auth });
    const plain = await load(firstPage, { connections: 10, headers: auth });
    const narrowed = await load(filtered, { connections: 10, headers: auth });

    // The whole list as CSV, against reading the same rows with one plain query in this process.
    const exportStart = performance.now();
    const csv = await (await fetch(`${server.url}${API}/supervision/trabajos.csv?zona=Europe%2FMadrid`, { headers: auth })).arrayBuffer();
    const exportMs = performance.now() - exportStart;
    const reader = new Database(path.join(server.dataDir, 'trelvano.sqlite'), { readonly: true });
    const readStart = performance.now();
    const plainRows = reader
      .prepare('SELECT j.*, o.username FROM jobs j JOIN operators o ON o.id = j.operator_id ORDER BY j.fecha_ms DESC, j.id DESC')
      .all().length;
    const readMs = performance.now() - readStart;
    reader.close();
    if (plainRows !== JOBS) throw new Error(`read ${plainRows} rows`);

    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
    const session = { token, userName: SUPERVISOR };
    const panelTimes = [];
    const floorTimes = [];
    try {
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
      { metric: 'first page (25 jobs), 10 connections: requests/s, against GET /health', value: plain.rps, reference: floor.rps, unit: 'req/s' },
      { metric: 'first page: requests/s, against a signed-in GET /empleados/:id', value: plain.rps, reference: signedInFloor.rps, unit: 'req/s' },
      { metric: 'first page: p50 latency, against GET /empleados/:id', value: plain.p50, reference: signedInFloor.p50, unit: 'ms' },
      { metric: 'first page: p99 latency, against GET /empleados/:id', value: plain.p99, reference: signedInFloor.p99, unit: 'ms' },
      { metric: 'first page filtered by operator, shift and dates: p99 latency', value: narrowed.p99, reference: signedInFloor.p99, unit: 'ms' },
      { metric: `CSV of all ${JOBS.toLocaleString('en')} jobs (${(csv.byteLength / 1e6).toFixed(1)} MB), against one SELECT of the same rows`, value: exportMs, reference: readMs, unit: 'ms' },
      { metric: 'non-2xx and errors', value: plain.non2xx + narrowed.non2xx + signedInFloor.non2xx, reference: floor.non2xx, target: '0' },
      { metric: `panel usable (first rows drawn, "Filtrar" enabled), median of ${LOADS}`, value: median(panelTimes), reference: median(floorTimes), unit: 'ms' },
    ];
  } finally {
    await server.stop();
  }
}

await runAlone(import.meta, title, run);
