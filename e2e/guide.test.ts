import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { screenshotForDocs } from './support/docs';
import { DESKTOP, apiToken, sendJobs } from './support/panel';
import { photoFixtures } from './support/photos';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer({ env: { TRELVANO_YARD_NAME: 'Astillero de la Ría' } });
  const day = Date.UTC(2026, 4, 4, 6);
  const jobs = Array.from({ length: 14 }, (_, i) => ({
    fecha: new Date(day + Math.floor(i / 3) * 86_400_000 + (i % 3) * 8 * 3_600_000).toISOString(),
    turno: ['MAÑANA', 'TARDE', 'NOCHE'][i % 3],
    buque: i < 9 ? 'Aurora' : 'Gaviota',
    bloque: `B-${20 + (i % 4)}`,
    calidad: ['NV A', 'NV AH36', 'NV EH32'][i % 3],
  }));
  await sendJobs(server, await apiToken(server, server.demoUser, server.demoPassword!), jobs, photoFixtures);
});
test.afterAll(async () => {
  await server.stop();
});

test.use(DESKTOP);

/** The CSV as a spreadsheet set to Spanish shows it, printed by LibreOffice, for the guide; only where LibreOffice is. */
function spreadsheetPicture(csv: Buffer, name: string): void {
  if (!process.env['UPDATE_SCREENSHOTS'] || spawnSync('soffice', ['--version']).status !== 0) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-guide-'));
  try {
    fs.writeFileSync(path.join(dir, 'trabajos.csv'), csv);
    // ";" between cells, '"' around text, UTF-8, from the first line, read as Spain reads numbers; the whole sheet on one page.
    const pdf = 'pdf:calc_pdf_Export:{"SinglePageSheets":{"type":"boolean","value":"true"}}';
    execFileSync('soffice', ['--headless', `-env:UserInstallation=file://${dir}/profile`, '--infilter=CSV:59,34,76,1,,3082', '--convert-to', pdf, '--outdir', dir, path.join(dir, 'trabajos.csv')], {
      env: { ...process.env, LANG: 'es_ES.UTF-8', LC_ALL: 'es_ES.UTF-8' },
    });
    execFileSync(process.env.PDFTOPPM_PATH || 'pdftoppm', ['-r', '110', '-png', '-singlefile', path.join(dir, 'trabajos.pdf'), `docs/${name}`]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

test('the supervisors\' guide opens from the panel with every picture it shows', async ({ page, context }) => {
  await page.goto(`${server.url}/panel/`);
  await page.getByLabel('Usuario', { exact: true }).fill(server.supervisorUser);
  await page.getByLabel('Contraseña', { exact: true }).fill(server.supervisorPassword!);
  await screenshotForDocs(page, 'guia-supervisores/acceso');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Trabajos', exact: true })).toBeVisible();
  await expect(page.locator('table.jobs tbody tr')).toHaveCount(14);
  await screenshotForDocs(page, 'guia-supervisores/trabajos');
  await screenshotForDocs(page, 'guia-supervisores/graficos', page.getByRole('region', { name: 'Los turnos de un vistazo' }));

  await page.getByLabel('Buque', { exact: true }).fill('Aurora');
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(page.getByRole('status')).toHaveText('9 trabajos · página 1 de 1', { useInnerText: true });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descargar CSV' }).click();
  spreadsheetPicture(fs.readFileSync((await (await download).path())!), 'guia-supervisores/csv-hoja');

  const guide = context.waitForEvent('page');
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Guía' }).click();
  const opened = await guide;
  await expect(opened).toHaveURL(`${server.url}/panel/guia/index.html`);
  await expect(opened.getByRole('heading', { level: 1 })).toHaveText('Guía del panel para supervisores');
  for (const section of ['Entrar en el panel', 'Encontrar trabajos', 'Los gráficos de los turnos', 'El CSV en una hoja de cálculo', 'El dossier de calidad', 'Gestionar los operarios', 'Leer la auditoría']) {
    await expect(opened.getByRole('heading', { name: section, exact: true })).toBeVisible();
  }
  const pictures = opened.getByRole('img');
  expect(await pictures.count()).toBeGreaterThanOrEqual(10);
  for (const picture of await pictures.all()) {
    await picture.scrollIntoViewIfNeeded();
    expect(await picture.evaluate(async (img: HTMLImageElement) => (await img.decode().then(() => img.naturalWidth, () => 0)) > 0), (await picture.getAttribute('src')) ?? 'a picture').toBe(true);
    expect(await picture.getAttribute('alt')).toBeTruthy();
  }
});
