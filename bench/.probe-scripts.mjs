/*
 * Loads the login page of a built app in a phone-sized Chromium and prints each script's name,
 * start, end, raw and gzip size, marked by whether it had finished downloading when the readiness
 * probe set its time.
 */
import { chromium } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { READY_PROBE } from './startup.mjs';
import { serveFolder } from './static-server.mjs';
const app = await serveFolder(process.argv[2] ?? 'www');
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
const page = await context.newPage();
const bodies = new Map();
// Registered before the navigation so the first scripts are caught too; a body that cannot be read
// is stored as null and prints without sizes.
page.on('response', async (r) => { if (r.url().endsWith('.js')) bodies.set(r.url(), await r.body().catch(() => null)); });
await page.addInitScript(READY_PROBE);
await page.goto(`${app.url}/login`);
await page.waitForFunction(() => window.__acceder !== undefined);
// Leaves time for scripts requested after the ready moment, which are the ones listed as "after".
await page.waitForTimeout(3000);
const entries = await page.evaluate(() => ({ acc: window.__acceder, list: performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).map((e) => ({ n: e.name.split('/').pop(), start: e.startTime, end: e.responseEnd })) }));
console.log('acceder', entries.acc.toFixed(0));
// With a ready time of 900, a script ending at 900 counts as BEFORE and one ending at 901 as
// after. The body is looked up by file name directly under the server's root.
for (const e of entries.list) { const b = bodies.get(`${app.url}/${e.n}`); console.log(e.end <= entries.acc ? 'BEFORE' : 'after ', e.n, e.start.toFixed(0), e.end.toFixed(0), b?.length, b && gzipSync(b).length); }
await browser.close(); await app.close();
