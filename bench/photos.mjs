// The photo pipeline in Chromium against the reference server: a 700 kB upload against a raw fetch of
// the same bytes, and a long shift of whole jobs paced like an operator. Needs tsx's loader for the e2e helpers.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { chromium, expect } from '@playwright/test';

import { SESSION_KEY, storedRecord } from '../e2e/support/app.ts';
import { openJobScreen, sampleJob, serverRows } from '../e2e/support/job-screen.ts';
import { startReferenceServer } from '../e2e/support/reference-server.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { median, runAlone } from './report.mjs';

export const title = 'Photo pipeline';

const UPLOADS = 20;
/** A long shift's jobs. */
const JOBS = 150;
/** Jobs after which the engine has optimised most of what a job runs: what grows past it is what a job leaves. */
const WARM_JOBS = 50;
/** A later snapshot, to show whether the growth past the warm-up slows. */
const MID_JOBS = 100;
/** An operator's pause between two jobs; the engine optimises on its own clock, so the pace moves its figures. */
const PAUSE_MS = 1_500;
const TARGET_BYTES = 700_000;
const APP_LIMIT = 750_000;
const FIXTURES = fileURLToPath(new URL('../e2e/fixtures/', import.meta.url));
const ROWS = [
  ['Seleccionar foto Formato', path.join(FIXTURES, 'formato.jpg')],
  ['Seleccionar foto Sello', path.join(FIXTURES, 'sello.jpg')],
  ['Seleccionar foto Finalizado', path.join(FIXTURES, 'finalizado.jpg')],
];

/** A JPEG of noise whose quality is searched until it weighs about 700 kB, under the app's limit. */
async function noisyJpeg(page) {
  const base64 = await page.evaluate(
    async ({ target, limit }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 900;
      const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
      const pixels = context.createImageData(canvas.width, canvas.height);
      for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
      context.putImageData(pixels, 0, 0);
      const encode = (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      let [low, high] = [0.05, 1];
      let best = null;
      for (let step = 0; step < 16; step++) {
        const quality = (low + high) / 2;
        const blob = await encode(quality);
        if (blob.size < limit && (!best || Math.abs(blob.size - target) < Math.abs(best.size - target))) best = blob;
        if (Math.abs(blob.size - target) < 10_000 && blob.size < limit) break;
        if (blob.size > target) high = quality;
        else low = quality;
      }
      const bytes = new Uint8Array(await best.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { target: TARGET_BYTES, limit: APP_LIMIT },
  );
  return Buffer.from(base64, 'base64');
}

const STEPS = ['picked', 'copied', 'listed', 'shown'];

/**
 * Answers the app's file input with the file the page holds in `window.benchPick`, as a phone's picker
 * would, and notes when: Playwright's file chooser would send the bytes through the DevTools protocol,
 * timed as if it were the app, and it keeps a DevTools handle on every file input it answers (the input,
 * its inner button, their shadow trees and its "cancel" listener: 10 nodes and a listener a photo),
 * which the heap figures would count as the app's.
 */
const PICK_FROM_PAGE = () => {
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type !== 'file' || !window.benchPick) return click.call(this);
    const transfer = new DataTransfer();
    transfer.items.add(window.benchPick);
    window.benchPick = undefined;
    setTimeout(() => {
      this.files = transfer.files;
      window.benchChosenAt = performance.now();
      this.dispatchEvent(new Event('change'));
    });
  };
};

/** Hands the page's next file input the 700 kB photo the page holds. */
async function choose(page, name) {
  await page.evaluate((name) => {
    window.benchPick = new File([window.benchPhoto], name, { type: 'image/jpeg' });
  }, name);
}

/** The sample photos of the job rows, held by the page for its picker. */
async function holdSamples(page) {
  const samples = Object.fromEntries(ROWS.map(([, file]) => [path.basename(file), fs.readFileSync(file).toString('base64')]));
  await page.evaluate((samples) => {
    const blob = (b64) => new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
    window.benchSamples = Object.fromEntries(Object.entries(samples).map(([name, b64]) => [name, blob(b64)]));
  }, samples);
}

/**
 * Milliseconds, on the page's clock, from the file chosen until the upload's answer has arrived, and the
 * times of the pipeline's steps (the app's user-timing marks and the request's resource timing).
 */
async function appUpload(page) {
  await page.getByRole('button', { name: 'Seleccionar foto Formato' }).click();
  const sheet = page.locator('ion-action-sheet');
  await page.evaluate((steps) => {
    steps.forEach((step) => performance.clearMarks(`photo-${step}`));
    performance.clearResourceTimings();
  }, STEPS);
  await choose(page, 'photo-700k.jpg');
  const answered = page.waitForResponse((r) => r.url().endsWith('/trabajos/foto') && r.request().method() === 'POST');
  await sheet.getByRole('button', { name: 'Cargar imagen desde...' }).click();
  const answer = await answered;
  if (answer.status() !== 201) throw new Error(`app upload answered ${answer.status()}`);
  await expect(sheet).toHaveCount(0);
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  const trash = page.getByRole('button', { name: 'Borrar foto Formato' });
  await trash.waitFor();
  const t = await page.evaluate((steps) => {
    const mark = (step) => performance.getEntriesByName(`photo-${step}`)[0]?.startTime ?? NaN;
    const upload = /** @type {PerformanceResourceTiming} */ (
      performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/trabajos/foto'))
    );
    return { chosen: window.benchChosenAt ?? NaN, ...Object.fromEntries(steps.map((step) => [step, mark(step)])), sent: upload.startTime, answered: upload.responseEnd };
  }, STEPS);
  await trash.click();
  await expect(page.getByRole('button', { name: 'Seleccionar foto Formato' })).toBeVisible();
  return {
    ms: t.answered - t.chosen,
    beforeRequest: t.sent - t.chosen,
    picker: t.picked - t.chosen,
    copy: t.copied - t.picked,
    list: t.listed - t.picked,
    thumbnail: t.shown - t.picked,
    request: t.sent - t.picked,
    answer: t.answered - t.sent,
  };
}

/**
 * Milliseconds, on the page's clock, of a plain multipart fetch of the same bytes, held by the page beforehand,
 * from the call until its answer has arrived.
 */
async function rawUpload(page, url, token) {
  const answer = await page.evaluate(
    async ({ url, token }) => {
      const body = new FormData();
      body.append('tipo', 'FORMATO');
      body.append('file', window.benchPhoto, 'bench.jpg');
      const start = performance.now();
      const response = await fetch(`${url}/trabajos/foto`, { method: 'POST', body, headers: { Authorization: `Bearer ${token}` } });
      const json = await response.json();
      // Ended, as the app's upload is, at the answer's last byte, not once its JSON has been read.
      const timing = /** @type {PerformanceResourceTiming | undefined} */ (
        performance.getEntriesByType('resource').findLast((entry) => entry.name.endsWith('/trabajos/foto') && entry.startTime >= start)
      );
      return { status: response.status, body: json, ms: (timing?.responseEnd ?? NaN) - start };
    },
    { url, token },
  );
  if (answer.status !== 201) throw new Error(`raw upload answered ${answer.status}`);
  await page.evaluate(
    ({ url, token, id }) => fetch(`${url}/trabajos/foto/${id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } }),
    { url, token, id: answer.body.idFotoTrabajo },
  );
  return answer.ms;
}

async function uploadFigures(browser, server) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  try {
    await page.addInitScript(PICK_FROM_PAGE);
    await openJobScreen(page, server);
    const bytes = await noisyJpeg(page);
    await page.evaluate((b64) => {
      window.benchPhoto = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
    }, bytes.toString('base64'));
    const token = /** @type {{ token: string }} */ (await storedRecord(page, SESSION_KEY)).token;
    const api = `${server.url}/trelvano-api/v1`;
    await page.getByRole('button', { name: 'Nuevo trabajo' }).click();

    await appUpload(page);
    await rawUpload(page, api, token);
    const app = [];
    const raw = [];
    for (let i = 0; i < UPLOADS; i++) {
      app.push(await appUpload(page));
      raw.push(await rawUpload(page, api, token));
    }
    const step = (key) => median(app.map((a) => a[key]));
    return [
      { metric: 'JPEG size', value: bytes.length / 1000, unit: 'kB' },
      { metric: `700 kB photo chosen → upload answered, median of ${UPLOADS}`, value: step('ms'), reference: median(raw), unit: 'ms', target: '≤ 1.3× raw fetch' },
      { metric: 'of which chosen → upload request sent', value: step('beforeRequest'), unit: 'ms' },
      { metric: 'step: picker (chosen → bytes in the app)', value: step('picker'), unit: 'ms' },
      { metric: 'step: request sent (bytes → request leaves; in parallel with the next three)', value: step('request'), unit: 'ms' },
      { metric: 'step: local copy written (bytes → copy)', value: step('copy'), unit: 'ms' },
      { metric: 'step: image list written (bytes → "buque_images")', value: step('list'), unit: 'ms' },
      { metric: 'step: thumbnail shown, photo safe (bytes → entry)', value: step('thumbnail'), unit: 'ms' },
      { metric: 'step: answer (request leaves → upload answered)', value: step('answer'), unit: 'ms', reference: median(raw) },
    ];
  } finally {
    await context.close();
  }
}

/**
 * Finds what a job taps and waits on, from the page itself, so that the heap jobs run no Playwright
 * locator: its injected selector and role engine would be compiled in the page's isolate, between the
 * snapshots, and counted as the app's growth. Installed before the app loads; the taps themselves are
 * the browser's own input events, sent by the harness at the element found.
 */
const PAGE_DRIVER = () => {
  const text = (element) => (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
  const shown = (element) =>
    element.isConnected && element.checkVisibility({ visibilityProperty: true }) && element.getClientRects().length > 0;
  /** The element shown that `spec` names: by CSS, a list field or input by label, a button (of the sheet) by name. */
  const find = (spec) => {
    if (spec.field) {
      const row = [...document.querySelectorAll('label')].find((label) => shown(label) && label.textContent.trim() === spec.field);
      return row?.querySelector('input') ?? undefined;
    }
    const css = spec.select
      ? `app-choice-field[label="${spec.select}"] button`
      : (spec.css ?? (spec.sheet ? 'ion-action-sheet button' : 'ion-button, button'));
    return [...document.querySelectorAll(css)].find((element) => shown(element) && (spec.name === undefined || text(element) === spec.name));
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  /** Resolves with `check`'s first truthy answer, checked every frame. */
  const until = async (check, what) => {
    const deadline = performance.now() + 15_000;
    for (;;) {
      const answer = check();
      if (answer) return answer;
      if (performance.now() > deadline) throw new Error(`bench driver: timed out waiting for ${what}`);
      await frame();
    }
  };
  /** No overlay is entering or leaving: no animation with an end is running (spinners run without one). */
  const settled = () =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity);
  const centre = (element) => {
    const box = element.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  };
  window.benchDriver = {
    /** The centre of the element once it is shown, enabled, still for two frames and the one a tap there hits. */
    async target(spec) {
      const element = await until(() => {
        const found = find(spec);
        return found && !found.disabled && found.getAttribute('aria-disabled') !== 'true' && found;
      }, JSON.stringify(spec));
      element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
      let last = centre(element);
      let stillFor = 0;
      return until(() => {
        const now = centre(element);
        stillFor = now.x === last.x && now.y === last.y ? stillFor + 1 : 0;
        last = now;
        const hit = document.elementFromPoint(now.x, now.y);
        return stillFor >= 2 && settled() && hit && (hit === element || element.contains(hit)) && now;
      }, `${JSON.stringify(spec)} still and on top`);
    },
    async gone(spec) {
      await until(() => !find(spec), `${JSON.stringify(spec)} gone`);
      return true;
    },
    /** Focuses the field and selects its text, for the typed text to replace it. */
    async focus(spec) {
      const input = await until(() => find(spec), JSON.stringify(spec));
      input.focus();
      input.select();
      return true;
    },
    /** Hands the next file input one of the sample photos the page holds. */
    hold(sample) {
      window.benchPick = new File([window.benchSamples[sample]], sample, { type: 'image/jpeg' });
      return true;
    },
  };
};

/** Runs an expression of the page's driver through the DevTools protocol, not through Playwright's scripts. */
async function drive(cdp, call, ...args) {
  const expression = `benchDriver.${call}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/** A mouse tap at the element, as Playwright's click makes it, from the browser's input pipeline. */
async function tap(cdp, spec) {
  const { x, y } = await drive(cdp, 'target', spec);
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

/** Picks the option of an action-sheet select, as `fillJobForm` does. */
async function select(cdp, label, option) {
  await tap(cdp, { select: label });
  await tap(cdp, { sheet: true, name: option });
  await drive(cdp, 'gone', { css: 'ion-action-sheet' });
}

/** Types into the field, replacing its text, as Playwright's fill does. */
async function fill(cdp, label, value) {
  await drive(cdp, 'focus', { field: label });
  await cdp.send('Input.insertText', { text: value });
}

/** One whole job, as `fillJobForm` and `pickPhotoWith` drive it: the form, three photos, Finalizar. */
async function job(page, cdp) {
  await tap(cdp, { name: 'Nuevo trabajo' });
  await select(cdp, 'Turno', sampleJob.turno);
  for (const field of ['Buque', 'Bloque', 'Formato', 'Certificado', 'Largo']) await fill(cdp, field, sampleJob[field.toLowerCase()]);
  await select(cdp, 'Ancho', sampleJob.ancho);
  await fill(cdp, 'Espesor', sampleJob.espesor);
  await select(cdp, 'Calidad', sampleJob.calidad);
  await fill(cdp, 'Peso', sampleJob.peso);
  for (const [row, file] of ROWS) {
    await tap(cdp, { name: row });
    await drive(cdp, 'target', { css: 'ion-action-sheet .action-sheet-title', name: 'Seleccionar imagen' });
    await drive(cdp, 'hold', path.basename(file));
    await tap(cdp, { sheet: true, name: 'Cargar imagen desde...' });
    await drive(cdp, 'gone', { css: 'ion-action-sheet' });
    await drive(cdp, 'gone', { name: row });
  }
  await drive(cdp, 'gone', { css: '.busy-overlay' });
  const posted = page.waitForResponse((r) => r.url().endsWith('/trabajos') && r.request().method() === 'POST');
  await tap(cdp, { name: 'Finalizar' });
  if ((await posted).status() !== 201) throw new Error('job post refused');
  await drive(cdp, 'target', { name: 'Nuevo trabajo' });
  await drive(cdp, 'gone', { css: '.busy-overlay' });
}

/** Object URLs made and not yet revoked, counted from before the app loads. */
const COUNT_OBJECT_URLS = () => {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(url);
    revoke(url);
  };
  window.liveObjectUrls = () => live.size;
};

/**
 * The heap's bytes from a snapshot, in two parts: compiled code (bytecode, machine code, feedback), which
 * grows as the engine optimises functions that have turned hot, and the objects the page holds.
 */
async function heapParts(cdp) {
  const chunks = [];
  const take = ({ chunk }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const [types] = snapshot.meta.node_types;
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const parts = { code: 0, objects: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const type = types[nodes[i + typeAt]];
    // Native nodes are the browser's own objects, outside the JS heap; synthetic ones are groupings.
    if (type === 'code') parts.code += nodes[i + sizeAt];
    else if (type !== 'native' && type !== 'synthetic') parts.objects += nodes[i + sizeAt];
  }
  return parts;
}

async function heapFigures(browser, server) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const measure = async () => {
    // Toasts and their timers from the last job are gone before the heap is read.
    await drive(cdp, 'gone', { css: 'ion-toast' });
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
    return { heap: usedSize / 1e6, nodes, listeners: jsEventListeners, urls: (await cdp.send('Runtime.evaluate', { expression: 'liveObjectUrls()', returnByValue: true })).result.value };
  };
  try {
    await page.addInitScript(COUNT_OBJECT_URLS);
    await page.addInitScript(PICK_FROM_PAGE);
    await page.addInitScript(PAGE_DRIVER);
    await openJobScreen(page, server);
    await holdSamples(page);
    const count = () => serverRows(server, 'SELECT (SELECT count(*) FROM jobs) AS jobs, (SELECT count(*) FROM photos WHERE job_id IS NOT NULL) AS photos')[0];
    const before = count();
    const after = {};
    const snapshotsAfter = [WARM_JOBS, MID_JOBS, JOBS];
    for (let done = 1; done <= JOBS; done++) {
      await job(page, cdp);
      if (done === 1 || snapshotsAfter.includes(done)) after[done] = await measure();
      if (snapshotsAfter.includes(done)) after[done].parts = await heapParts(cdp);
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
    const stored = count();
    if (stored.jobs - before.jobs !== JOBS || stored.photos - before.photos !== JOBS * ROWS.length) {
      throw new Error(`the server holds ${stored.jobs - before.jobs} jobs and ${stored.photos - before.photos} photos of ${JOBS} jobs`);
    }
    const [first, last] = [after[1], after[JOBS]];
    /** kB a job over jobs `from` → `to`: the heap's, and from the snapshots its code's and its objects'. */
    const growth = (from, to) => {
      const perJob = (bytes) => bytes / (to - from) / 1000;
      const [a, b] = [after[from], after[to]];
      return { heap: perJob((b.heap - a.heap) * 1e6), code: perJob(b.parts.code - a.parts.code), objects: perJob(b.parts.objects - a.parts.objects) };
    };
    const [shift, late] = [growth(WARM_JOBS, JOBS), growth(MID_JOBS, JOBS)];
    const shiftLabel = `${JOBS} jobs, ${PAUSE_MS / 1000} s apart`;
    return [
      { metric: `retained objects per job, jobs ${WARM_JOBS} → ${JOBS} (heap snapshots: everything but code; ${shiftLabel})`, value: shift.objects, unit: 'kB/job', target: '≤ 0.5 kB/job' },
      { metric: `JS heap after ${JOBS} jobs, after a forced collection (reference: after the first)`, value: last.heap, reference: first.heap, unit: 'MB', target: '≤ 1.35×' },
      { metric: `JS heap growth per job, jobs ${WARM_JOBS} → ${JOBS}`, value: shift.heap, unit: 'kB/job' },
      { metric: '… of which compiled code (heap snapshots: bytecode, machine code, feedback)', value: shift.code, unit: 'kB/job' },
      { metric: `JS heap growth per job, jobs ${MID_JOBS} → ${JOBS}`, value: late.heap, unit: 'kB/job' },
      { metric: '… of which compiled code', value: late.code, unit: 'kB/job' },
      { metric: '… of which objects', value: late.objects, unit: 'kB/job' },
      { metric: `DOM nodes after ${JOBS} jobs (reference: after the first)`, value: last.nodes, reference: first.nodes, unit: 'nodes', target: '≤ 1.05×' },
      { metric: `JS event listeners after ${JOBS} jobs (reference: after the first)`, value: last.listeners, reference: first.listeners, unit: 'listeners', target: '≤ 1.05×' },
      { metric: `Object URLs not revoked after ${JOBS} jobs (reference: after the first)`, value: last.urls, reference: first.urls, unit: 'URLs' },
    ];
  } finally {
    await context.close();
  }
}

export async function run() {
  const server = await startReferenceServer({ demoPassword: 'bench-pass-1234' });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  try {
    return [...(await uploadFigures(browser, server)), ...(await heapFigures(browser, server))];
  } finally {
    await browser.close();
    await server.stop();
  }
}

await runAlone(import.meta, title, run);
