import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { screenshotForDocs } from './support/docs';
import { sampleJob, sendFromForm } from './support/job-screen';
import { DESKTOP, apiToken, downloaded, sendJobs, signInToPanel, tableRows, recordCspViolations, type SeededJob } from './support/panel';
import { photoFixtures } from './support/photos';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});
test.afterAll(async () => {
  await server.stop();
});

test.use(DESKTOP);

/** A job's date as the list shows it in the browser's zone (Europe/Madrid): dd/MM/yyyy HH:mm. */
function shownInMadrid(iso: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Madrid', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(iso))
      .map((part) => [part.type, part.value]),
  );
  return `${parts['day']}/${parts['month']}/${parts['year']} ${parts['hour']}:${parts['minute']}`;
}

/** The photo an <img> shows, read back from its object URL. */
function shownBytes(page: Page, alt: string): Promise<number[]> {
  // Exact: the loading placeholder's name ("…: cargando") holds the photo's too.
  return page.getByRole('img', { name: alt, exact: true }).evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return [...new Uint8Array(await (await fetch(img.src)).arrayBuffer())];
  });
}

test('a job sent with the phone app appears on the panel with its photos, whole on its own page, and its photos as a ZIP', async ({ browser }) => {
  const phone = await browser.newPage({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const id = await sendFromForm(phone, server, { ...sampleJob, buque: 'Panel-Aurora' });
  await phone.close();

  // Earlier jobs of the same yard, so the list looks as it does in use.
  const earlier = ['Bahía', 'Cíes', 'Dársena', 'Estela', 'Faro', 'Gaviota'].map((buque, i) => ({
    fecha: new Date(Date.now() - (i + 1) * 47 * 60_000).toISOString(),
    turno: ['MAÑANA', 'TARDE', 'NOCHE'][i % 3],
    buque,
    bloque: `B-${10 + i}`,
    calidad: ['NV A', 'NV AH36', 'NV EH32'][i % 3],
  }));
  await sendJobs(server, await apiToken(server, server.demoUser, server.demoPassword!), earlier, photoFixtures);

  const page = await browser.newPage(DESKTOP);
  // The panel is served under a policy that allows nothing inline; photos come from blob: addresses.
  const policy = (await page.request.get(`${server.url}/panel/`)).headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("style-src 'self'");
  expect(policy).not.toContain('unsafe-inline');
  const violations = await recordCspViolations(page);
  await signInToPanel(page, server);
  await expect(page.getByRole('heading', { name: 'Trabajos', exact: true })).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: 'Panel-Aurora' });
  await expect(row).toHaveCount(1);
  await expect(row.getByRole('cell')).toHaveText([
    /\d\d\/\d\d\/\d{4} \d\d:\d\d/, 'operario', 'Tarde', 'Panel-Aurora', 'B12', 'F-30', 'CERT-9', '8000', '2500', '12', 'NV AH36', '1830', 'Sin revisar', '', '',
  ]);
  // The list shows the server's thumbnails, WebP at most 240 px, never the photos themselves.
  for (const kind of ['Formato', 'Sello', 'Finalizado'] as const) {
    const bytes = Buffer.from(await shownBytes(page, `Foto ${kind} del trabajo ${id}`));
    expect([bytes.toString('latin1', 0, 4), bytes.toString('latin1', 8, 12)]).toEqual(['RIFF', 'WEBP']);
    const natural = await page.getByRole('img', { name: `Foto ${kind} del trabajo ${id}` }).evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight));
    expect(natural).toBeLessThanOrEqual(240);
  }
  // At 1366 px the whole row, its third thumbnail included, is in view without scrolling sideways.
  const scroller = await page.locator('.table-scroll').evaluate((box) => ({ scroll: box.scrollWidth, client: box.clientWidth, right: box.getBoundingClientRect().right }));
  expect(scroller.scroll).toBeLessThanOrEqual(scroller.client);
  const third = await page.getByRole('img', { name: `Foto Finalizado del trabajo ${id}` }).boundingBox();
  expect(third!.x + third!.width).toBeLessThanOrEqual(scroller.right);

  // The shifts at a glance, over the list: each plot with its figures in a table behind it.
  const plots = page.getByRole('region', { name: 'Los turnos de un vistazo' });
  await expect(plots.getByRole('img', { name: 'Trabajos por día y turno' })).toBeVisible();
  await expect(plots.getByRole('img', { name: 'Trabajos por operario' })).toBeVisible();
  await expect(plots.getByRole('img', { name: 'Toneladas por día' })).toBeVisible();
  await expect(plots.getByText(/^7 trabajos del \d\d\/\d\d\/\d{4} al \d\d\/\d\d\/\d{4}, los últimos 31 días del filtro\.$/)).toBeVisible();
  await plots.getByText('Ver los datos: trabajos por operario').click();
  await expect(plots.getByRole('table', { name: 'Trabajos por operario' }).getByRole('row', { name: 'operario 7' })).toBeVisible();
  await plots.getByText('Ver los datos: toneladas por día').click();
  const tonnes = plots.getByRole('table', { name: 'Toneladas por día' }).locator('tbody tr');
  const shown = (await tonnes.allInnerTexts()).map((line) => Number(line.split('\t')[1].replace(/\./g, '').replace(',', '.')));
  expect(shown.reduce((a, b) => a + b, 0)).toBeCloseTo((7 * 1830) / 1000, 3);
  await plots.getByText('Ver los datos: trabajos por operario').click();
  await plots.getByText('Ver los datos: toneladas por día').click();
  await page.evaluate(() => window.scrollTo(0, 0));
  await screenshotForDocs(page, 'panel-trabajos');

  await row.getByRole('link', { name: new RegExp(`^Trabajo ${id},`) }).click();
  await expect(page).toHaveURL(`${server.url}/panel/trabajos/${id}`);
  await expect(page.getByRole('heading', { name: `Trabajo ${id}` })).toBeVisible();
  for (const [term, value] of [['Operario', 'operario'], ['Buque', 'Panel-Aurora'], ['Bloque', 'B12'], ['Calidad', 'NV AH36'], ['Peso', '1830']]) {
    await expect(page.locator('.job-fields div').filter({ has: page.getByText(term, { exact: true }) }).locator('dd')).toHaveText(value);
  }
  const full = page.getByRole('figure');
  await expect(full).toHaveCount(3);
  await expect(full.locator('figcaption')).toHaveText(['Formato', 'Sello', 'Finalizado']);
  for (const kind of ['Formato', 'Sello', 'Finalizado'] as const) {
    expect(await shownBytes(page, `Foto ${kind} del trabajo ${id}`)).toEqual([...fs.readFileSync(photoFixtures[kind.toLowerCase() as keyof typeof photoFixtures])]);
  }
  // Side by side on a desktop.
  const boxes = await Promise.all([0, 1, 2].map(async (i) => (await full.nth(i).boundingBox())!));
  expect(boxes.map((box) => box.y)).toEqual([boxes[0].y, boxes[0].y, boxes[0].y]);
  expect(boxes[0].x < boxes[1].x && boxes[1].x < boxes[2].x).toBe(true);
  // Full size: the photo's own width, narrowed only to fit the page.
  const sizes = await page.getByRole('img', { name: `Foto Sello del trabajo ${id}` }).evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return { natural: img.naturalWidth, shown: img.getBoundingClientRect().width, room: img.parentElement!.getBoundingClientRect().width };
  });
  expect(sizes.natural).toBeGreaterThan(1);
  expect(sizes.shown).toBeCloseTo(Math.min(sizes.natural, sizes.room), 0);
  await screenshotForDocs(page, 'panel-trabajo');

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descargar las fotos (ZIP)' }).click();
  expect((await download).suggestedFilename()).toBe(`trabajo-${id}-fotos.zip`);
  const zip = await downloaded(await download);
  const names = [`trabajo-${id}-formato.jpg`, `trabajo-${id}-sello.jpg`, `trabajo-${id}-finalizado.jpg`];
  expect(zip.readUInt16LE(zip.length - 22 + 10)).toBe(3);
  for (const [i, name] of names.entries()) {
    expect(zip.includes(Buffer.from(name)), name).toBe(true);
    expect(zip.includes(fs.readFileSync(Object.values(photoFixtures)[i]))).toBe(true);
  }

  await page.getByRole('link', { name: 'Volver a la lista' }).click();
  await expect(page.getByRole('row').filter({ hasText: 'Panel-Aurora' })).toHaveCount(1);
  expect(await violations()).toEqual([]);
});

test.describe('with many jobs', () => {
  const jobs: SeededJob[] = Array.from({ length: 64 }, (_, i) => ({
    fecha: new Date(Date.UTC(2026, 2, 1 + (i % 28), 6 + (i % 12), i)).toISOString(),
    turno: ['MAÑANA', 'TARDE', 'NOCHE', 'FIN_SEMANA'][i % 4],
    buque: ['Bahía', 'Cíes, la grande', 'Dársena'][i % 3],
    bloque: `B-${i % 5}`,
    calidad: ['NV A', 'NV AH36'][i % 2],
  }));
  const newestFirst = [...jobs].sort((a, b) => b.fecha.localeCompare(a.fecha));
  let seeded: ReferenceServer;

  test.beforeAll(async () => {
    seeded = await startReferenceServer();
    await sendJobs(seeded, await apiToken(seeded, seeded.demoUser, seeded.demoPassword!), jobs);
  });
  test.afterAll(async () => {
    await seeded.stop();
  });

  test('filters by ship and shift, pages, and a shared link shows the same list in another tab after signing in', async ({ page, context }) => {
    await signInToPanel(page, seeded);
    await expect(page.getByRole('status')).toHaveText('64 trabajos · página 1 de 3');
    const plots = page.getByRole('region', { name: 'Los turnos de un vistazo' });
    await expect(plots.getByText(/^64 trabajos del \d\d\/02\/2026 al 28\/03\/2026/)).toBeVisible();
    await screenshotForDocs(page, 'panel-graficos', plots);
    expect((await tableRows(page)).map((cells) => cells[3])).toEqual(newestFirst.slice(0, 25).map((j) => j.buque));

    await page.getByLabel('Buque').fill('Cíes, la grande');
    await page.getByLabel('Turno', { exact: true }).selectOption({ label: 'Noche' });
    await page.getByRole('button', { name: 'Filtrar' }).click();
    const expected = newestFirst.filter((j) => j.buque === 'Cíes, la grande' && j.turno === 'NOCHE');
    await expect(page.getByRole('status')).toHaveText(`${expected.length} trabajos · página 1 de 1`);
    await expect(page).toHaveURL(/[?&]buque=C%C3%ADes,(%20|\+)la(%20|\+)grande/);
    await expect(page).toHaveURL(/[?&]turno=NOCHE/);
    expect((await tableRows(page)).map((cells) => [cells[2], cells[3]])).toEqual(expected.map(() => ['Noche', 'Cíes, la grande']));

    await page.getByRole('button', { name: 'Quitar filtros' }).click();
    await page.getByLabel('Por página').selectOption('10');
    await page.getByLabel('Calidad').fill('NV AH36');
    await page.getByLabel('Calidad').press('Enter');
    await expect(page.getByRole('status')).toHaveText('32 trabajos · página 1 de 4');
    const pages = page.getByRole('navigation', { name: 'Páginas' });
    await pages.getByRole('link', { name: 'Siguiente' }).click();
    await expect(page.getByRole('status')).toHaveText('32 trabajos · página 2 de 4');
    await expect(page).toHaveURL(/pagina=2/);
    const grade = newestFirst.filter((j) => j.calidad === 'NV AH36');
    const secondPage = (await tableRows(page)).map((cells) => cells[0]);
    expect(secondPage).toEqual(grade.slice(10, 20).map((j) => shownInMadrid(j.fecha)));
    expect((await tableRows(page)).every((cells) => cells[10] === 'NV AH36')).toBe(true);

    // Days typed as the office writes them, and part of a name in any case and without its accent.
    await page.getByRole('button', { name: 'Quitar filtros' }).click();
    await page.getByLabel('Desde').fill('10/03/2026');
    await page.getByLabel('Hasta').fill('19/03/2026');
    await page.getByLabel('Buscar').fill('CIES, LA');
    await page.getByRole('button', { name: 'Filtrar' }).click();
    await expect(page).toHaveURL(/desde=2026-03-10/);
    await expect(page).toHaveURL(/hasta=2026-03-19/);
    const inDays = newestFirst.filter((j) => j.buque === 'Cíes, la grande' && shownInMadrid(j.fecha).slice(0, 10) >= '10/03/2026' && shownInMadrid(j.fecha).slice(0, 10) <= '19/03/2026');
    await expect(page.getByRole('status')).toHaveText(`${inDays.length} trabajos · página 1 de 1`);
    expect((await tableRows(page)).map((cells) => cells[3])).toEqual(inDays.map((j) => j.buque));
    await expect(page.getByLabel('Desde')).toHaveValue('10/03/2026');
    await page.getByLabel('Hasta').fill('31/02/2026');
    await page.getByRole('button', { name: 'Filtrar' }).click();
    await expect(page.getByRole('alert')).toHaveText('Revise «Hasta»: escriba el día como dd/mm/aaaa, por ejemplo 01/03/2026.');
    await expect(page).toHaveURL(/hasta=2026-03-19/);

    await page.goto(`${seeded.url}/panel/?calidad=NV%20AH36&porPagina=10&pagina=2`);
    await expect(page.getByRole('status')).toHaveText('32 trabajos · página 2 de 4');
    const shared = page.url();
    const other = await context.newPage();
    await other.goto(shared);
    await expect(other).toHaveURL(/\/panel\/acceso/);
    await other.getByLabel('Usuario', { exact: true }).fill(seeded.supervisorUser);
    await other.getByLabel('Contraseña', { exact: true }).fill(seeded.supervisorPassword!);
    await other.getByRole('button', { name: 'Entrar' }).click();
    await expect(other).toHaveURL(shared);
    await expect(other.getByRole('status')).toHaveText('32 trabajos · página 2 de 4');
    expect((await tableRows(other)).map((cells) => cells[0])).toEqual(secondPage);
    await expect(other.getByLabel('Calidad')).toHaveValue('NV AH36');
  });

  test('downloads the filtered list as CSV for a spreadsheet in Spanish', async ({ page }) => {
    await signInToPanel(page, seeded, '/panel/?buque=C%C3%ADes,%20la%20grande');
    const expected = newestFirst.filter((j) => j.buque === 'Cíes, la grande');
    await expect(page.getByRole('status')).toHaveText(`${expected.length} trabajos · página 1 de 1`);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar CSV' }).click();
    expect((await download).suggestedFilename()).toMatch(/^trabajos-\d{4}-\d\d-\d\d\.csv$/);
    const csv = await downloaded(await download);
    expect(csv.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = csv.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('Trabajo;Fecha y hora;Operario;Turno;Buque;Bloque;Formato;Certificado;Largo;Ancho;Espesor;Calidad;Peso;Recibido;Estado');
    expect(lines.at(-1)).toBe('');
    const rows = lines.slice(1, -1);
    expect(rows).toHaveLength(expected.length);
    expect(rows.every((line) => line.split(';')[4] === '"Cíes, la grande"')).toBe(true);
    expect(rows.map((line) => line.split(';')[3])).toEqual(expected.map((j) => ({ MAÑANA: 'Mañana', TARDE: 'Tarde', NOCHE: 'Noche', FIN_SEMANA: 'Fin de semana' })[j.turno]));
  });
});

test('works from the keyboard alone, each new page starting at its heading', async ({ page }) => {
  await sendJobs(server, await apiToken(server, server.demoUser, server.demoPassword!), [
    { fecha: '2026-03-02T08:00:00.000Z', turno: 'NOCHE', buque: 'Teclado', bloque: 'K-1', calidad: 'NV A' },
  ]);
  await page.goto(`${server.url}/panel/`);
  await page.getByLabel('Usuario', { exact: true }).focus();
  await page.keyboard.type(server.supervisorUser);
  await page.keyboard.press('Tab');
  await page.keyboard.type(server.supervisorPassword!);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Trabajos', exact: true })).toBeFocused();

  await page.getByLabel('Buque').focus();
  await page.keyboard.type('Teclado');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/buque=Teclado/);
  await expect(page.getByRole('status')).toHaveText('1 trabajo · página 1 de 1');
  await expect(page.getByLabel('Buque')).toBeFocused();

  const link = page.getByRole('link', { name: /^Trabajo \d+, 02\/03\/2026/ });
  await link.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: /^Trabajo \d+$/ })).toBeVisible();
  await expect(page.getByRole('heading', { name: /^Trabajo \d+$/ })).toBeFocused();
});

test.describe('signing in and out', () => {
  test('refuses an operator\'s account with a clear message and keeps no token', async ({ page }) => {
    await signInToPanel(page, server, '/panel/', server.demoUser, server.demoPassword);
    await expect(page.getByRole('alert')).toHaveText('Esta página es solo para supervisores. Entre con una cuenta de supervisor.');
    await expect(page).toHaveURL(/\/panel\/acceso/);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    await page.goto(`${server.url}/panel/`);
    await expect(page).toHaveURL(/\/panel\/acceso/);
  });

  test('refuses a wrong password with the server\'s message', async ({ page }) => {
    await signInToPanel(page, server, '/panel/', server.supervisorUser, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText('Usuario y/o contraseña incorrectos.');
  });

  test('keeps the session for this tab only, through a reload, until "Cerrar sesión"', async ({ page, context }) => {
    await signInToPanel(page, server);
    await expect(page.getByRole('heading', { name: 'Trabajos', exact: true })).toBeVisible();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Trabajos', exact: true })).toBeVisible();

    const other = await context.newPage();
    await other.goto(`${server.url}/panel/`);
    await expect(other.getByRole('button', { name: 'Entrar' })).toBeVisible();

    const token = await page.evaluate(() => (JSON.parse(sessionStorage.getItem('trelvanoPanelSession') ?? '{}') as { token?: string }).token);
    const signedOut = page.waitForResponse((r) => r.url().endsWith('/supervision/sesion') && r.request().method() === 'DELETE');
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByRole('alert')).toHaveText('Ha cerrado la sesión.');
    expect((await signedOut).status()).toBe(200);
    const stale = await fetch(`${server.url}/trelvano-api/v1/supervision/trabajos`, { headers: { authorization: `Bearer ${token}` } });
    expect(stale.status).toBe(401);
    await page.goto(`${server.url}/panel/`);
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  });

  test('signs out when the server no longer knows the session', async ({ page }) => {
    await signInToPanel(page, server);
    await expect(page.getByRole('heading', { name: 'Trabajos', exact: true })).toBeVisible();
    const db = new Database(path.join(server.dataDir, 'trelvano.sqlite'));
    db.prepare('DELETE FROM sessions').run();
    db.close();
    await page.getByLabel('Buque').fill('Otro');
    await page.getByRole('button', { name: 'Filtrar' }).click();
    await expect(page.getByRole('alert')).toHaveText('Sesión no válida. Vuelva a identificarse.');
    await expect(page).toHaveURL(/\/panel\/acceso/);
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });
});
