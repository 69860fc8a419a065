import { execFileSync } from 'node:child_process';

import { expect, test } from '@playwright/test';

import { screenshotForDocs } from './support/docs';
import { DESKTOP, apiToken, sendJobs, signInToPanel } from './support/panel';
import { photoFixtures } from './support/photos';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

let server: ReferenceServer;
let ids: number[];

test.beforeAll(async () => {
  // Room for one block's dossier and no more, to see both the download and the refusal.
  server = await startReferenceServer({ env: { TRELVANO_DOSSIER_MAX_JOBS: '3', TRELVANO_YARD_NAME: 'Astillero de la Ría' } });
  const jobs = ['B-20', 'B-20', 'B-20', 'B-21'].map((bloque, i) => ({
    fecha: new Date(Date.UTC(2026, 3, 6 + i, 9)).toISOString(),
    turno: 'MAÑANA',
    buque: 'Aurora',
    bloque,
    calidad: 'NV AH36',
  }));
  ids = await sendJobs(server, await apiToken(server, server.demoUser, server.demoPassword!), jobs, photoFixtures);
});
test.afterAll(async () => {
  await server.stop();
});

test.use(DESKTOP);

/** The text of a downloaded PDF as poppler reads it, and its page count. */
async function readPdf(file: string): Promise<{ pages: number; text: string }> {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return { pages: Number(/^Pages:\s+(\d+)$/m.exec(info)![1]), text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }) };
}

test('downloads the dossier of the filtered list and of one job, and says how to narrow a list too large for one', async ({ page }) => {
  await signInToPanel(page, server);
  await expect(page.getByRole('heading', { name: 'Trabajos', exact: true })).toBeVisible();

  // All four are more than a dossier holds here.
  await page.getByRole('button', { name: 'Descargar dossier (PDF)' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'El dossier tendría más de 3 trabajos, los que caben en uno. Acote el filtro a un buque, un bloque o menos días y vuelva a descargarlo.',
  );

  await page.getByLabel('Bloque', { exact: true }).fill('B-20');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(page.getByRole('status')).toHaveText('3 trabajos · página 1 de 1', { useInnerText: true });
  await screenshotForDocs(page, 'guia-supervisores/trabajos-filtro', page.locator('form.filters'));
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descargar dossier (PDF)' }).click();
  expect((await download).suggestedFilename()).toMatch(/^dossier-\d{4}-\d\d-\d\d\.pdf$/);
  const list = await readPdf((await (await download).path())!);
  expect(list.pages).toBe(2 + 3);
  expect(list.text).toContain('Astillero de la Ría');
  expect(list.text).toMatch(/Bloque:\s+B-20/);
  expect(list.text).toMatch(/Periodo:\s+del 06\/04\/2026 al 08\/04\/2026/);
  expect(list.text).toContain('Página 5 de 5');
  await expect(page.getByRole('alert')).toHaveCount(0);

  await page.getByRole('link', { name: new RegExp(`^Trabajo ${ids[0]},`) }).click();
  await expect(page.getByRole('heading', { name: `Trabajo ${ids[0]}` })).toBeVisible();
  const one = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descargar el dossier (PDF)' }).click();
  expect((await one).suggestedFilename()).toBe(`trabajo-${ids[0]}-dossier.pdf`);
  const job = await readPdf((await (await one).path())!);
  expect(job.pages).toBe(1);
  expect(job.text).toMatch(/Fecha y hora:\s+06\/04\/2026 11:00/);
  await screenshotForDocs(page, 'guia-supervisores/trabajo-descargas', page.locator('main'));
});
