// Fitting a phone photo under the upload limit, in Chromium, through the app's own pipeline: a 12 MP
// JPEG (4000×3000, about 4 MB) chosen → its upload request sent, against the same steps for a photo
// already under the limit (sent as it is), at 1× and 4× CPU. The difference is the fit: decoding,
// scaling to 2000 px and encoding again. Needs tsx's loader for the e2e helpers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium, expect } from '@playwright/test';

import { openJobScreen, serverRows } from '../e2e/support/job-screen.ts';
import { jpegDimensions, phonePhoto } from '../e2e/support/phone-photo.ts';
import { startReferenceServer } from '../e2e/support/reference-server.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { median, runAlone } from './report.mjs';

export const title = 'Photo fit';

/**
 * Timed uploads of each size at each CPU rate. With the two untimed ones, a rate makes 2 + 2 × 5 =
 * 12 uploads.
 */
const RUNS = 5;
/**
 * Used just for the reference value of the stored-size row, 750 kB; changing it here does not
 * change the limit the app applies.
 */
const LIMIT = 750_000;

/** Milliseconds from handing the file to the chooser until its upload request leaves, and what it sent. */
async function chosenToSent(page, server, file) {
  await page.getByRole('button', { name: 'Seleccionar foto Formato' }).click();
  const sheet = page.locator('ion-action-sheet');
  // The chooser event is awaited before the click that raises it, so it cannot fire unheard.
  const [picker] = await Promise.all([
    page.waitForEvent('filechooser'),
    sheet.getByRole('button', { name: 'Cargar imagen desde...' }).click(),
  ]);
  const isUpload = (r) => r.url().endsWith('/trabajos/foto') && r.method() === 'POST';
  // Both waits are registered before the file is handed over, since a small photo's request could
  // leave before a later listener was in place.
  const sent = page.waitForRequest(isUpload, { timeout: 60_000 });
  const answered = page.waitForResponse((r) => isUpload(r.request()), { timeout: 60_000 });
  const start = performance.now();
  await picker.setFiles(file);
  await sent;
  // The clock stops when the request is issued, so the server's handling and the answer stay out
  // of the figure.
  const ms = performance.now() - start;
  await picker.element().dispose();
  const answer = await answered;
  if (answer.status() !== 201) throw new Error(`upload answered ${answer.status()}`);
  const { idFotoTrabajo } = await answer.json();
  // The answer's id leads to the file on the server's disk, so size and dimensions describe what
  // was stored, not what the page reports.
  const [{ file_name: name }] = serverRows(server, 'SELECT file_name FROM photos WHERE id = ?', idFotoTrabajo);
  const stored = fs.readFileSync(path.join(server.dataDir, 'photos', name));
  await expect(sheet).toHaveCount(0);
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  // Deleting the photo brings back the select button, which the next call's first click needs.
  await page.getByRole('button', { name: 'Borrar foto Formato' }).click();
  await expect(page.getByRole('button', { name: 'Seleccionar foto Formato' })).toBeVisible();
  return { ms, storedBytes: stored.length, dimensions: jpegDimensions(stored) };
}

/**
 * Measures one CPU rate in its own browser context. Both photos are generated before throttling
 * starts, so only the app's work is slowed.
 */
async function figures(browser, server, scratch, throttle) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  try {
    await openJobScreen(page, server);
    const large = path.join(scratch, 'IMG_12MP.jpg');
    const small = path.join(scratch, 'IMG_small.jpg');
    fs.writeFileSync(large, await phonePhoto(page, 4000, 3000));
    fs.writeFileSync(small, await phonePhoto(page, 1000, 750));
    await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

    // One unrecorded upload of each size, so that first-use costs such as compiling code stay out
    // of the medians.
    await chosenToSent(page, server, large);
    await chosenToSent(page, server, small);
    const fitted = [];
    const asIs = [];
    // The two sizes alternate, so a slow drift of the machine weighs on both alike and largely
    // cancels in their difference.
    for (let i = 0; i < RUNS; i++) {
      fitted.push(await chosenToSent(page, server, large));
      asIs.push(await chosenToSent(page, server, small));
    }
    // The fit is the difference of two medians: 900 ms for the large photo and 200 ms for the
    // small one would give 700 ms.
    const fit = median(fitted.map((r) => r.ms));
    const plain = median(asIs.map((r) => r.ms));
    const { width, height } = fitted[0].dimensions;
    /** @type {{ metric: string, value: number, reference?: number, unit: string, target?: string }[]} */
    const rows = [
      {
        metric: `12 MP photo (${(fs.statSync(large).size / 1e6).toFixed(1)} MB) chosen → upload sent, median of ${RUNS}, CPU ${throttle}× (reference: a photo under the limit)`,
        value: fit,
        reference: plain,
        unit: 'ms',
      },
      { metric: `of which the fit, CPU ${throttle}×`, value: fit - plain, unit: 'ms' },
    ];
    // Reported at one rate only, so the combined results hold this row once.
    if (throttle === 1) {
      rows.push({ metric: `fitted photo as stored by the server: ${width}×${height} JPEG (reference: the limit)`, value: fitted[0].storedBytes / 1000, reference: LIMIT / 1000, unit: 'kB', target: '< limit' });
    }
    return rows;
  } finally {
    await context.close();
  }
}

export async function run() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-bench-fit-'));
  const server = await startReferenceServer({ demoPassword: 'bench-pass-1234' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  try {
    // The spreads are awaited in order: the 4× pass starts once the 1× context has closed, so they
    // never compete for the CPU.
    return [...(await figures(browser, server, scratch, 1)), ...(await figures(browser, server, scratch, 4))];
  } finally {
    // The browser closes before the server it talks to stops, and the scratch photos go last.
    await browser.close();
    await server.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await runAlone(import.meta, title, run);
