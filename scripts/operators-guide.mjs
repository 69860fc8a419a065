// Prints the operators' guide (docs/guia-operarios.html) to docs/guia-operarios.pdf in Chromium, on A4, and
// stops if it does not fit one page: `node scripts/operators-guide.mjs` after the guide or its pictures change.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium } from '@playwright/test';

import { findChromium } from './chromium.mjs';

export const GUIDE = 'docs/guia-operarios.html';
export const GUIDE_PDF = 'docs/guia-operarios.pdf';

/** The PDF's pages, counted from its page objects. */
export function pageCount(pdf) {
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?!s)/g) ?? []).length;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(resolve(GUIDE)).href, { waitUntil: 'load' });
    const pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
    const pages = pageCount(pdf);
    if (pages !== 1) throw new Error(`${GUIDE} prints on ${pages} pages; it must fit one A4 page`);
    writeFileSync(GUIDE_PDF, pdf);
    console.log(`Wrote ${GUIDE_PDF} (${(pdf.length / 1000).toFixed(0)} kB, one A4 page)`);
  } finally {
    await browser.close();
  }
}
