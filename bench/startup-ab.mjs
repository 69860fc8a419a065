// Two builds of the app against each other and the floor page, loads alternating (A B floor, then B A floor) so
// that both meet the same load on a shared machine: `node --import tsx bench/startup-ab.mjs DIR_A DIR_B [loads] [cpu]`.
// Prints the medians, each against the floor page, and B against A.
import { chromium } from '@playwright/test';

import { findChromium } from '../scripts/chromium.mjs';
import { median } from './report.mjs';
import { load } from './startup.mjs';
import { serveFolder } from './static-server.mjs';

const [folderA, folderB, loadsArg, cpuArg] = process.argv.slice(2);
if (!folderA || !folderB) throw new Error('usage: startup-ab.mjs DIR_A DIR_B [loads] [cpu]');
const loads = Number(loadsArg ?? 20);
const cpu = Number(cpuArg ?? 4);
const a = await serveFolder(folderA);
const b = await serveFolder(folderB);
const floor = await serveFolder('bench/floor');
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking'] });
/** @type {Record<'A' | 'B' | 'floor', number[]>} */
const times = { A: [], B: [], floor: [] };
try {
  for (const url of [`${a.url}/login`, `${b.url}/login`, `${floor.url}/`]) await load(browser, url, cpu);
  for (let i = 0; i < loads; i++) {
    /** @type {Array<['A' | 'B', { url: string }]>} */
    const order = i % 2 === 0 ? [['A', a], ['B', b]] : [['B', b], ['A', a]];
    for (const [name, server] of order) times[name].push((await load(browser, `${server.url}/login`, cpu)).ms);
    times.floor.push((await load(browser, `${floor.url}/`, cpu)).ms);
  }
} finally {
  await browser.close();
}
const [msA, msB, msFloor] = [median(times.A), median(times.B), median(times.floor)];
const against = (ms) => `${ms.toFixed(1)} ms (${(ms / msFloor).toFixed(2)}× floor)`;
console.log(`CPU ${cpu}×, ${loads} loads each: A ${against(msA)}, B ${against(msB)}, floor ${msFloor.toFixed(1)} ms, B/A ${(msB / msA).toFixed(3)}`);
await Promise.all([a.close(), b.close(), floor.close()]);
