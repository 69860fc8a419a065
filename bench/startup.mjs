// Start-up of the login screen: the production build against a plain HTML page with the same form.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { findChromium } from '../scripts/chromium.mjs';
import { formatRows, median, runAlone } from './report.mjs';
import { startServer } from './server.mjs';
import { serveFolder } from './static-server.mjs';

const LOADS = 10;

// Resolves with the time since navigation start at which "Acceder" is visible, enabled and on top.
export const READY_PROBE = () => {
  const check = () => {
    const button = [...document.querySelectorAll('ion-button, button')].find((b) => b.textContent.trim() === 'Acceder');
    if (button && !(/** @type {HTMLButtonElement} */ (button).disabled) && button.getAttribute('aria-disabled') !== 'true') {
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) {
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (top && (top === button || button.contains(top))) {
          window.__acceder = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

export async function load(browser, url, throttle) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const scripts = [];
  page.on('response', async (response) => {
    if (response.request().resourceType() === 'script') {
      const url = response.url();
      scripts.push(response.body().then((body) => ({ url, raw: body.length, gzip: gzipSync(body).length }), () => null));
    }
  });
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  await page.addInitScript(READY_PROBE);
  await page.goto(url);
  await page.waitForFunction(() => window.__acceder !== undefined, null, { timeout: 60_000 });
  const { ms, before } = await page.evaluate(() => ({
    ms: window.__acceder,
    // Scripts whose answers had arrived when the button became usable (the page's own clock, so what loads
    // after the first screen is not counted however late this question arrives).
    before: performance
      .getEntriesByType('resource')
      .map((entry) => /** @type {PerformanceResourceTiming} */ (entry))
      .filter((entry) => entry.initiatorType === 'script' || entry.name.endsWith('.js'))
      .filter((entry) => entry.responseEnd <= (window.__acceder ?? 0))
      .map((entry) => ({ url: entry.name, transferred: entry.encodedBodySize })),
  }));
  if (process.env.BENCH_VERBOSE) console.log(url, throttle, ms.toFixed(0));
  const transferred = new Map(before.map((entry) => [entry.url, entry.transferred]));
  const fetched = (await Promise.all(scripts.splice(0)))
    .filter((file) => file && transferred.has(file.url))
    .map((file) => ({ ...file, transferred: transferred.get(file.url) }));
  await context.close();
  return { ms, fetched };
}

async function lighthouse(url, chromePath) {
  // Asynchronous: the pages are served from this same process.
  const { stdout: out } = await promisify(execFile)(
    'node_modules/.bin/lighthouse',
    [url, '--only-categories=performance', '--form-factor=mobile', '--output=json', '--quiet', `--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking`],
    { env: { ...process.env, CHROME_PATH: chromePath }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(out);
  const audit = (id) => report.audits[id].numericValue;
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
  };
}

export async function run() {
  const executablePath = findChromium();
  const app = await serveFolder('www');
  const floor = await serveFolder('bench/floor');
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  const rows = [];
  try {
    for (const throttle of [1, 4]) {
      await load(browser, `${app.url}/login`, throttle);
      await load(browser, `${floor.url}/`, throttle);
      const appTimes = [];
      const floorTimes = [];
      let js = [];
      for (let i = 0; i < LOADS; i++) {
        const a = await load(browser, `${app.url}/login`, throttle);
        appTimes.push(a.ms);
        js = a.fetched;
        floorTimes.push((await load(browser, `${floor.url}/`, throttle)).ms);
      }
      const target = throttle === 4 ? '≤ 5× floor' : '';
      rows.push({ metric: `"Acceder" usable, median of ${LOADS}, CPU ${throttle}×`, value: median(appTimes), reference: median(floorTimes), unit: 'ms', target });
      if (throttle === 1) {
        rows.push({ metric: 'JavaScript files before login is usable', value: js.length, unit: 'files' });
        rows.push({ metric: 'JavaScript raw', value: js.reduce((s, f) => s + f.raw, 0) / 1000, unit: 'kB' });
        rows.push({ metric: 'JavaScript gzip', value: js.reduce((s, f) => s + f.gzip, 0) / 1000, unit: 'kB', target: '≤ 118 kB' });
      }
    }
  } finally {
    await browser.close();
  }
  // Through the reference server: hashed files cached for a year, every text file sent precompressed.
  const reference = await startServer({ www: 'www' });
  try {
    const viaServer = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
    try {
      await load(viaServer, `${reference.url}/login`, 1);
      const { fetched } = await load(viaServer, `${reference.url}/login`, 1);
      const sent = fetched.reduce((s, f) => s + f.transferred, 0) / 1000;
      rows.push({ metric: 'JavaScript sent by the reference server before login is usable (brotli)', value: sent, unit: 'kB' });
    } finally {
      await viaServer.close();
    }
    for (const [where, url] of [
      ['static server, uncompressed', `${app.url}/login`],
      ['reference server, precompressed', `${reference.url}/login`],
    ]) {
      try {
        const lh = await lighthouse(url, executablePath);
        rows.push({ metric: `Lighthouse mobile performance score (${where})`, value: lh.score });
        rows.push({ metric: `Lighthouse FCP (${where})`, value: lh.fcp, unit: 'ms' });
        rows.push({ metric: `Lighthouse LCP (${where})`, value: lh.lcp, unit: 'ms' });
        rows.push({ metric: `Lighthouse TBT (${where})`, value: lh.tbt, unit: 'ms' });
      } catch (error) {
        rows.push({ metric: `Lighthouse failed (${where}): ${String(/** @type {Error} */ (error).message).split('\n')[0]}`, value: null });
      }
    }
  } finally {
    await reference.stop();
  }
  await app.close();
  await floor.close();
  return rows;
}

await runAlone(import.meta, 'Start-up', run);
export const title = 'Start-up';
export { formatRows };
