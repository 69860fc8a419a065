// A server outage in Chromium against the reference server: the production app holds a parked job and an
// open job with a photo whose upload failed while the server was stopped; the server is started again on
// its port and data, and the time from its return to each arriving is measured, five times. Standalone (about
// 3–4 minutes): `node --import tsx bench/outage.mjs [--outage=30] [--rounds=5]`. Needs `npm run build` first.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { chromium, expect } from '@playwright/test';

import { fillJobForm, openJobScreen, sampleJob, serverRows } from '../e2e/support/job-screen.ts';
import { pickPhoto } from '../e2e/support/photos.ts';
import { startReferenceServer } from '../e2e/support/reference-server.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { median, runAlone } from './report.mjs';

export const title = 'Back after an outage';

const option = (name, fallback) => Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const OUTAGE_S = option('outage', 30);
const ROUNDS = option('rounds', 5);
const TARGET_S = 15;
const FIXTURES = fileURLToPath(new URL('../e2e/fixtures/', import.meta.url));
const PHOTOS = [
  ['Seleccionar foto Formato', `${FIXTURES}formato.jpg`],
  ['Seleccionar foto Sello', `${FIXTURES}sello.jpg`],
  ['Seleccionar foto Finalizado', `${FIXTURES}finalizado.jpg`],
];

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds from `since` until `arrived()` holds, looked at every 50 ms. */
async function until(arrived, since, limitMs) {
  for (;;) {
    if (arrived()) return performance.now() - since;
    if (performance.now() - since > limitMs) throw new Error(`nothing arrived within ${limitMs} ms`);
    await pause(50);
  }
}

async function openMenuEntry(page, title) {
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu ion-item', { hasText: title }).click();
}

/** One outage: the times from the server's return to the parked job and to the failed photo on its disk, and the health asks. */
async function outage(page, state, round) {
  const buque = `Outage ${round}`;
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, { ...sampleJob, buque });
  for (const [row, file] of PHOTOS) {
    await pickPhoto(page, row, file);
    await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  }
  await expect(page.locator('app-inicio ion-thumbnail img')).toHaveCount(3);

  const asks = [];
  const onRequest = (request) => request.url().endsWith('/trelvano-api/v1/health') && asks.push(performance.now());
  page.on('request', onRequest);
  await state.server.stop({ keepData: true });
  const stopped = performance.now();

  // The job is parked for want of an answer; the next job's first photo cannot be uploaded.
  await page.getByRole('button', { name: 'Finalizar' }).click();
  await page.getByRole('button', { name: 'Enviar más tarde' }).click();
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, { ...sampleJob, buque: `${buque} open` });
  await pickPhoto(page, PHOTOS[0][0], PHOTOS[0][1]);
  await expect(page.getByRole('status').filter({ hasText: 'No enviada' })).toHaveCount(1);
  const photosBefore = serverRows(state.server, 'SELECT count(*) AS n FROM photos')[0].n;

  await pause(Math.max(0, OUTAGE_S * 1000 - (performance.now() - stopped)));
  state.server = await startReferenceServer({ dataDir: state.dataDir, port: state.port });
  const back = performance.now();
  const asksDuringOutage = asks.filter((at) => at < back);
  const job = until(() => serverRows(state.server, 'SELECT id FROM jobs WHERE buque = ?', buque).length === 1, back, 120_000);
  const photo = until(() => serverRows(state.server, 'SELECT count(*) AS n FROM photos')[0].n > photosBefore, back, 120_000);
  const [jobMs, photoMs] = await Promise.all([job, photo]);
  page.off('request', onRequest);
  await expect(page.getByRole('status').filter({ hasText: 'No enviada' })).toHaveCount(0);

  // The references, with the server there: a photo from the pick to the server's disk, a job from "Finalizar" to its row.
  const photosThen = serverRows(state.server, 'SELECT count(*) AS n FROM photos')[0].n;
  const picked = performance.now();
  await pickPhoto(page, PHOTOS[1][0], PHOTOS[1][1]);
  const photoReferenceMs = await until(() => serverRows(state.server, 'SELECT count(*) AS n FROM photos')[0].n > photosThen, picked, 30_000);
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  await pickPhoto(page, PHOTOS[2][0], PHOTOS[2][1]);
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  const tapped = performance.now();
  await page.getByRole('button', { name: 'Finalizar' }).click();
  const jobReferenceMs = await until(() => serverRows(state.server, 'SELECT id FROM jobs WHERE buque = ?', `${buque} open`).length === 1, tapped, 30_000);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  return { jobMs, photoMs, jobReferenceMs, photoReferenceMs, asks: asksDuringOutage.length, outageMs: back - stopped };
}

export async function run() {
  const first = await startReferenceServer();
  const state = { server: first, dataDir: first.dataDir, port: first.port };
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  const rounds = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await openJobScreen(page, state.server);
    // Every screen's code is fetched once while the server is there: the outbox's among them.
    for (const entry of ['Pendientes', 'Enviados', 'Inicio']) await openMenuEntry(page, entry);
    await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
    for (let round = 1; round <= ROUNDS; round++) {
      const result = await outage(page, state, round);
      console.log(
        `outage ${round}: ${(result.outageMs / 1000).toFixed(1)} s; parked job after ${(result.jobMs / 1000).toFixed(2)} s, ` +
          `failed photo after ${(result.photoMs / 1000).toFixed(2)} s; ${result.asks} health asks`,
      );
      rounds.push(result);
    }
    await context.close();
  } finally {
    await browser.close();
    await state.server.stop();
    fs.rmSync(state.dataDir, { recursive: true, force: true });
  }
  const seconds = (values) => values.map((ms) => ms / 1000);
  const jobs = seconds(rounds.map((r) => r.jobMs));
  const photos = seconds(rounds.map((r) => r.photoMs));
  const jobReference = median(seconds(rounds.map((r) => r.jobReferenceMs)));
  const photoReference = median(seconds(rounds.map((r) => r.photoReferenceMs)));
  const outageS = median(seconds(rounds.map((r) => r.outageMs)));
  const target = `≤ ${TARGET_S} s`;
  return [
    { metric: `outage (server stopped → answering again), median of ${ROUNDS}`, value: outageS, unit: 's' },
    { metric: `server back → parked job stored, median of ${ROUNDS} (reference: "Finalizar" → stored, server up)`, value: median(jobs), reference: jobReference, unit: 's', target },
    { metric: 'server back → parked job stored, worst', value: Math.max(...jobs), reference: jobReference, unit: 's', target },
    { metric: `server back → failed photo stored, median of ${ROUNDS} (reference: pick → stored, server up)`, value: median(photos), reference: photoReference, unit: 's', target },
    { metric: 'server back → failed photo stored, worst', value: Math.max(...photos), reference: photoReference, unit: 's', target },
    { metric: 'health asks during an outage (outbox and photo retry together), median', value: median(rounds.map((r) => r.asks)), unit: 'asks' },
  ];
}

await runAlone(import.meta, title, run);
