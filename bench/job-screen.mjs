// Opening the job screen: a signed-in operator's app started at its first screen, "Nuevo trabajo" tapped as soon as it
// can be, until the job's form can be used; against a plain page holding the same form fields behind the same button,
// served the same way (both by the reference server, from one folder).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { findChromium } from '../scripts/chromium.mjs';
import { median, runAlone } from './report.mjs';
import { DEMO_PASSWORD, DEMO_USER, startServer } from './server.mjs';

export const title = 'Job screen';

const LOADS = 10;
const FLOOR = 'bench-job-floor.html';

/** The job's fields by their labels, in the order the form shows them, and the photo buttons after them. */
const FIELDS = ['Fecha inicio', 'Turno', 'Buque', 'Bloque', 'Formato', 'Certificado', 'Largo', 'Ancho', 'Espesor', 'Calidad', 'Peso'];
const PHOTO_BUTTONS = ['Seleccionar foto Formato', 'Seleccionar foto Sello', 'Seleccionar foto Finalizado'];

const FLOOR_PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Trelvano</title>
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>body{font-family:sans-serif;margin:0;padding:24px}label,input,select,button{display:block;width:100%;box-sizing:border-box}
input,select{height:48px;margin:8px 0 16px;font-size:16px}button{height:48px;font-size:16px;margin:8px 0}</style></head>
<body><button type="button" id="nuevo">Nuevo trabajo</button><script src="bench-job-floor.js"></script></body></html>`;

/** The floor page's script, a file of its own: the server's content policy allows no inline script. */
const FLOOR_SCRIPT = `document.getElementById('nuevo').addEventListener('click', () => {
  const fields = ${JSON.stringify(FIELDS)}.map((label) =>
    label === 'Turno' || label === 'Ancho' || label === 'Calidad'
      ? '<label>' + label + ' <select><option>Elija uno</option></select></label>'
      : '<label>' + label + ' <input' + (label === 'Fecha inicio' ? ' disabled' : '') + '></label>');
  const photos = ${JSON.stringify(PHOTO_BUTTONS)}.map((text) => '<button type="button">' + text + '</button>');
  document.body.innerHTML = '<form>' + fields.join('') + photos.join('') + '<button type="button">Finalizar</button></form>';
});
`;

/**
 * In the page: the time "Nuevo trabajo" is first usable (visible, enabled, on top), the time it is tapped, and the
 * time the form is usable: the "Buque" field's input on top and every field and photo button drawn.
 */
const PROBE = ({ fields, photoButtons }) => {
  const onTop = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return !!top && (top === element || element.contains(top) || top.contains(element));
  };
  const buttonNamed = (name) =>
    [...document.querySelectorAll('ion-button, button')].find(
      (b) => b.textContent?.trim() === name && !(/** @type {HTMLButtonElement} */ (b).disabled) && b.getAttribute('aria-disabled') !== 'true',
    );
  const fieldNamed = (name) =>
    [...document.querySelectorAll('ion-input, ion-select, app-choice-field, label')].find((f) => (f.getAttribute('label') ?? f.textContent.trim()).startsWith(name));
  for (const type of ['touchstart', 'pointerdown', 'click']) addEventListener(type, () => (window.__tapped ??= performance.now()), true);
  const check = () => {
    if (window.__nuevo === undefined) {
      const button = buttonNamed('Nuevo trabajo');
      if (button && onTop(button)) window.__nuevo = performance.now();
    } else if (window.__tapped !== undefined) {
      const buque = fieldNamed('Buque')?.querySelector('input');
      const drawn = fields.every((name) => fieldNamed(name)) && photoButtons.every((name) => buttonNamed(name));
      if (buque && !buque.disabled && onTop(buque) && drawn) {
        window.__form = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

/**
 * One opening in a fresh browser context holding the operator's session: the tap's time to the usable form, and the
 * scripts that arrived from the start to then which the login did not need.
 */
async function open(browser, url, throttle, storageState, loginScripts) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, storageState });
  const page = await context.newPage();
  const scripts = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.body().then((body) => ({ url: response.url(), gzip: gzipSync(body).length }), () => null));
  });
  if (throttle > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript(PROBE, { fields: FIELDS, photoButtons: PHOTO_BUTTONS });
  await page.goto(url);
  await page.waitForFunction(() => window.__nuevo !== undefined, null, { timeout: 60_000 });
  await page.getByRole('button', { name: 'Nuevo trabajo', exact: true }).tap();
  await page.waitForFunction(() => window.__form !== undefined, null, { timeout: 60_000 }).catch(async (error) => {
    throw new Error(`${url}: form not usable (tapped at ${await page.evaluate(() => window.__tapped)}): ${error.message}`);
  });
  const { ms, arrived } = await page.evaluate(() => ({
    ms: (window.__form ?? 0) - (window.__tapped ?? 0),
    arrived: performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js') && /** @type {PerformanceResourceTiming} */ (entry).responseEnd <= (window.__form ?? 0))
      .map((entry) => entry.name),
  }));
  const fetched = (await Promise.all(scripts.splice(0))).filter((file) => file && arrived.includes(file.url) && !loginScripts.has(file.url));
  await context.close();
  return { ms, fetched };
}

/** Signs in through the login screen once and answers the browser storage the app keeps for the session. */
async function signedIn(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const scripts = new Set();
  page.on('response', (response) => response.request().resourceType() === 'script' && scripts.add(response.url()));
  await page.goto(`${url}/login`);
  await page.getByLabel('Usuario', { exact: true }).fill(DEMO_USER);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
  const loginScripts = new Set(scripts);
  await page.getByRole('button', { name: 'Acceder', exact: true }).click();
  await page.getByRole('button', { name: 'Nuevo trabajo', exact: true }).waitFor({ timeout: 60_000 });
  const storageState = await context.storageState();
  await context.close();
  return { storageState, loginScripts };
}

export async function run() {
  const www = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-bench-www-'));
  fs.cpSync('www', www, { recursive: true });
  fs.writeFileSync(path.join(www, FLOOR), FLOOR_PAGE);
  fs.writeFileSync(path.join(www, FLOOR.replace('.html', '.js')), FLOOR_SCRIPT);
  const server = await startServer({ www });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
  const rows = [];
  try {
    const { storageState, loginScripts } = await signedIn(browser, server.url);
    for (const throttle of [1, 4]) {
      const app = () => open(browser, `${server.url}/inicio`, throttle, storageState, loginScripts);
      const floor = () => open(browser, `${server.url}/${FLOOR}`, throttle, storageState, loginScripts);
      await app();
      await floor();
      const appTimes = [];
      const floorTimes = [];
      let fetched = [];
      for (let i = 0; i < LOADS; i++) {
        const opened = await app();
        appTimes.push(opened.ms);
        fetched = opened.fetched;
        floorTimes.push((await floor()).ms);
      }
      rows.push({
        metric: `"Nuevo trabajo" tapped → form usable, median of ${LOADS}, CPU ${throttle}×`,
        value: median(appTimes),
        reference: median(floorTimes),
        unit: 'ms',
        target: throttle === 4 ? '≤ 6× floor' : '',
      });
      if (throttle === 1) {
        rows.push({ metric: 'JavaScript files the job screen loads beyond the login\'s, until its form is usable', value: fetched.length, unit: 'files' });
        rows.push({ metric: 'their JavaScript gzip', value: fetched.reduce((sum, file) => sum + file.gzip, 0) / 1000, unit: 'kB' });
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(www, { recursive: true, force: true });
  }
  return rows;
}

await runAlone(import.meta, title, run);
