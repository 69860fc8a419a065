import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';

import { CONNECTION_KEY, storedRecord } from './support/app';
import { screenshotForDocs } from './support/docs';
import { DESKTOP, downloaded, recordCspViolations, signInToPanel } from './support/panel';
import { startReferenceServer, tlsInit, type ReferenceServer } from './support/reference-server';
import { signIn } from './support/session';

let server: ReferenceServer;
let dataDir: string;

test.beforeAll(async () => {
  // The yard authority in the server's data folder, where `tls init` keeps it, for phones to download.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-server-'));
  const made = tlsInit(dataDir, ['localhost']);
  expect(made.status, made.output).toBe(0);
  server = await startReferenceServer({ dataDir });
});

test.afterAll(async () => {
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** What the panel's codes say, by name, read from their pixels as a phone's camera reads them; null for a code that holds nothing. */
async function readCodes(page: Page): Promise<Record<string, string | null>> {
  const codes = page.getByRole('img', { name: /^Código de / });
  await expect(codes).toHaveCount(2);
  const read: Record<string, string | null> = {};
  for (const code of await codes.all()) {
    const pixels = await code.evaluate((canvas: HTMLCanvasElement) => {
      const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      return { width: image.width, height: image.height, data: [...image.data] };
    });
    const name = ((await code.getAttribute('aria-label')) ?? '').replace('Código de ', '');
    read[name] = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
  }
  return read;
}

test('the panel shows supervisors a code for each kind of phone, which sets that phone up for this server', async ({ browser }) => {
  const panel = await browser.newPage(DESKTOP);
  const violations = await recordCspViolations(panel);
  await signInToPanel(panel, server);
  await panel.getByRole('link', { name: 'Configurar teléfonos' }).click();
  await expect(panel.getByRole('heading', { name: 'Configurar teléfonos', level: 1 })).toBeVisible();
  await expect(panel.getByLabel('Dirección del servidor para los teléfonos')).toHaveValue(server.url);
  await expect.poll(async () => Object.values(await readCodes(panel)).every((text) => text !== null)).toBe(true);
  const codes = (await readCodes(panel)) as Record<string, string>;

  const web = new URL(codes['Navegador del teléfono']);
  expect([web.origin, web.pathname, [...web.searchParams]]).toEqual([server.url, '/configurar', [['servidor', server.url]]]);
  const app = new URL(codes['App Android de Trelvano']);
  expect([app.protocol, app.host, [...app.searchParams]]).toEqual(['trelvano:', 'configurar', [['servidor', server.url]]]);

  // Typed for the phones: the codes follow, and a text that is no address gives none.
  await panel.getByLabel('Dirección del servidor para los teléfonos').fill('trelvano.astillero.lan');
  await expect(panel.getByRole('alert')).toHaveText('Escriba una dirección como https://trelvano.astillero.lan:3001');
  await expect.poll(async () => Object.values(await readCodes(panel))).toEqual([null, null]);
  await panel.getByLabel('Dirección del servidor para los teléfonos').fill('https://trelvano.astillero.lan:8443/');
  await expect(panel.getByRole('alert')).toHaveCount(0);
  await expect.poll(async () => (await readCodes(panel))['App Android de Trelvano']).toBe(
    'trelvano://configurar?servidor=https%3A%2F%2Ftrelvano.astillero.lan%3A8443',
  );
  await screenshotForDocs(panel, 'panel-telefonos', panel.locator('.setup'));
  expect(await violations()).toEqual([]);

  // A phone's browser opens the web link: nothing is stored before the operator confirms.
  const phone = await browser.newPage();
  await phone.goto(web.href);
  await expect(phone.getByText('¿Usar esta configuración en este teléfono?')).toBeVisible();
  await expect(phone.locator('dd')).toHaveText([server.url]);
  expect(await storedRecord(phone, CONNECTION_KEY)).toBeNull();
  await phone.getByRole('button', { name: 'Usar esta configuración' }).click();
  await expect(phone).toHaveURL(`${server.url}/login`);
  expect(await storedRecord(phone, CONNECTION_KEY)).toMatchObject({ server: server.url, api: 'trelvano-api/v1' });
  await phone.getByRole('button', { name: 'Cambiar la configuración' }).click();
  await expect(phone.getByText(`Servidor en uso: ${server.url}`, { exact: true })).toBeVisible();
  await phone.getByRole('button', { name: 'Atrás', exact: true }).click();
  await signIn(phone, server.demoUser, server.demoPassword ?? '');
  await expect(phone.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
});

test('a setup link left unconfirmed stores nothing', async ({ page }) => {
  await page.goto(`${server.url}/configurar?servidor=${encodeURIComponent('https://trelvano.astillero.lan:8443')}`);
  await expect(page.locator('dd')).toHaveText(['https://trelvano.astillero.lan:8443']);
  await screenshotForDocs(page, 'configurar');
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page).toHaveURL(`${server.url}/login`);
  expect(await storedRecord(page, CONNECTION_KEY)).toBeNull();
});

for (const [what, query] of [
  ['a setting no link may set', `servidor=${encodeURIComponent('https://otro.lan')}&authorizationDataBuques=x`],
  ['no server', 'api=trelvano-api/v1'],
  ['a server that is no web address', `servidor=${encodeURIComponent('javascript:alert(1)')}`],
]) {
  test(`a link with ${what} is refused and changes nothing`, async ({ page }) => {
    await page.goto(`${server.url}/configurar?${query}`);
    await expect(page.getByRole('alert')).toHaveText('Este enlace no sirve para configurar Trelvano: no se ha cambiado nada.');
    await expect(page.getByRole('button', { name: 'Usar esta configuración' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page).toHaveURL(`${server.url}/login`);
    expect(await storedRecord(page, CONNECTION_KEY)).toBeNull();
  });
}

test("the panel offers the yard authority's certificate, and nothing of its key, with the steps to install it", async ({ browser }) => {
  const panel = await browser.newPage(DESKTOP);
  await signInToPanel(panel, server, '/panel/telefonos');
  await panel.getByRole('link', { name: 'Configurar teléfonos' }).click();
  await expect(panel.getByRole('heading', { name: 'Android' })).toBeVisible();
  await expect(panel.getByRole('heading', { name: 'iPhone' })).toBeVisible();
  const download = panel.waitForEvent('download');
  await panel.getByRole('link', { name: 'Descargar el certificado del astillero' }).click();
  expect((await download).suggestedFilename()).toBe('trelvano-autoridad.crt');
  const pem = (await downloaded(await download)).toString('utf8');
  expect(pem).not.toMatch(/PRIVATE KEY/);
  const authority = new X509Certificate(fs.readFileSync(path.join(dataDir, 'tls', 'yard-ca.pem')));
  expect(new X509Certificate(pem).fingerprint256).toBe(authority.fingerprint256);
});
