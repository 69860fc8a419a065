import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { screenshotForDocs } from './support/docs';
import { recordFeedback, shownToasts } from './support/feedback';
import { choose, fillJobForm, localPhotoFiles, openJobScreen, sampleJob, serverRows, storedImageNames, type JobValues } from './support/job-screen';
import { pickPhoto, PHOTO_FILES, PHOTO_LABELS } from './support/photos';
import { signIn } from './support/session';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

let server: ReferenceServer;
let photoDir: string;

test.beforeAll(async () => {
  server = await startReferenceServer();
  photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-outbox-photos-'));
});

test.afterAll(async () => {
  await server.stop();
  fs.rmSync(photoDir, { recursive: true, force: true });
});

const KINDS = ['FORMATO', 'SELLO', 'FINALIZADO'] as const;
type Kind = (typeof KINDS)[number];
const NO_BODY = 'Error al conectar con el servidor';
/** The one message of a "Finalizar" that got no answer. */
const FINISH_NO_ANSWER = 'No se ha podido conectar con el servidor: el trabajo no se ha enviado. Pulse «Enviar más tarde» y se enviará solo.';
const PARKED = 'Guardado en Pendientes: se enviará al volver la conexión.';

function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** A JPEG of each kind that belongs to one job alone: the fixture with the ship's name after its end. */
function photosOf(buque: string): Record<Kind, string> {
  const files = {} as Record<Kind, string>;
  for (const kind of KINDS) {
    const file = path.join(photoDir, `${buque}-${kind}.jpg`);
    fs.writeFileSync(file, Buffer.concat([fs.readFileSync(PHOTO_FILES[kind]), Buffer.from(`${buque}/${kind}`)]));
    files[kind] = file;
  }
  return files;
}

async function pickAll(page: Page, files: Record<Kind, string>): Promise<void> {
  for (const kind of KINDS) {
    await pickPhoto(page, `Seleccionar foto ${PHOTO_LABELS[kind]}`, files[kind]);
    await expect(page.getByRole('img', { name: `Foto ${PHOTO_LABELS[kind]}` })).toBeVisible();
    await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  }
}

async function fillJob(page: Page, job: JobValues, files: Record<Kind, string>): Promise<void> {
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, job);
  await pickAll(page, files);
}

/** The outbox as the device keeps it, in the asynchronous store. */
function storedOutbox(page: Page): Promise<{ job: { values: { buque: string } }; lastError: string | null; refused: boolean }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.buque_outbox') ?? '[]'));
}

/**
 * In a browser, a screen's code is fetched the first time it opens, which fails offline (on the
 * phone it is on the device): the outbox screens are opened once while the network is there.
 */
async function loadOutboxScreens(page: Page): Promise<void> {
  await openMenuEntry(page, 'Enviados');
  await expect(page.locator('app-enviados')).toBeVisible();
  await openMenuEntry(page, 'Pendientes');
  await expect(page.getByText('No hay trabajos pendientes.')).toBeVisible();
  await openMenuEntry(page, 'Inicio');
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
}

/** The screen for docs/, without the toasts of earlier steps over its header. */
async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env['UPDATE_SCREENSHOTS']) return;
  await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLIonToastElement).dismiss())));
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await screenshotForDocs(page, name);
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
  await page.locator('ion-menu ion-item').filter({ hasText: title }).click();
}

/** Each job is on the server once, with its own three photos byte for byte; no photo is left unattached. */
function expectOnServerOnce(jobs: { buque: string; files: Record<Kind, string> }[], on: ReferenceServer = server): void {
  const stored = serverRows<{ id: number; buque: string }>(on, 'SELECT id, buque FROM jobs WHERE buque IN (' + jobs.map(() => '?').join(',') + ') ORDER BY id', ...jobs.map((job) => job.buque));
  expect(stored.map((row) => row.buque)).toEqual(jobs.map((job) => job.buque));
  for (const [index, job] of jobs.entries()) {
    const photos = serverRows<{ tipo: Kind; file_name: string }>(on, 'SELECT tipo, file_name FROM photos WHERE job_id = ? ORDER BY tipo', stored[index].id);
    expect(photos.map((photo) => photo.tipo)).toEqual(['FINALIZADO', 'FORMATO', 'SELLO']);
    for (const photo of photos) {
      const bytes = fs.readFileSync(path.join(on.dataDir, 'photos', photo.file_name));
      expect(sha256(bytes), `${job.buque} ${photo.tipo}`).toBe(sha256(fs.readFileSync(job.files[photo.tipo])));
    }
  }
}

function unattachedPhotos(on: ReferenceServer = server): number {
  return serverRows<{ n: number }>(on, 'SELECT count(*) AS n FROM photos WHERE job_id IS NULL')[0]?.n ?? 0;
}

async function expectDeviceClear(page: Page): Promise<void> {
  await expect.poll(() => localPhotoFiles(page)).toEqual([]);
  expect(await storedImageNames(page)).toEqual([]);
  expect(await storedOutbox(page)).toEqual([]);
}

test('jobs finished without network are parked with "Enviar más tarde" and reach the server once each when it returns', async ({ page, context }) => {
  const strayBefore = unattachedPhotos();
  const aurora = { ...sampleJob, buque: 'Outbox Aurora' };
  const boreal = { ...sampleJob, buque: 'Outbox Boreal', calidad: 'NV B', peso: '2100' };
  const auroraFiles = photosOf('aurora');
  const borealFiles = photosOf('boreal');
  await recordFeedback(page);
  await openJobScreen(page, server);
  await loadOutboxScreens(page);

  // The first job's photos reach the server; the network goes before "Finalizar".
  await fillJob(page, aurora, auroraFiles);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Finalizar' }).click();
  const later = page.getByRole('button', { name: 'Enviar más tarde' });
  await expect(later).toBeVisible();
  await expect.poll(() => shownToasts(page)).toContain(FINISH_NO_ANSWER);
  expect(await shownToasts(page)).not.toContain(NO_BODY);
  await expect(page.getByLabel('Buque', { exact: true })).toHaveValue(aurora.buque);
  if (process.env['UPDATE_SCREENSHOTS']) {
    await page.locator('app-inicio ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await screenshot(page, 'inicio-enviar-mas-tarde');
  }
  await later.click();
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();

  // The second job is done wholly offline: its photos never reached the server.
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await expect(page.getByLabel('Buque', { exact: true })).toHaveValue(aurora.buque);
  await page.getByLabel('Buque', { exact: true }).fill(boreal.buque);
  await choose(page, 'Calidad', boreal.calidad);
  await page.getByLabel('Peso', { exact: true }).fill(boreal.peso);
  await pickAll(page, borealFiles);
  await page.getByRole('button', { name: 'Finalizar' }).click();
  await page.getByRole('button', { name: 'Enviar más tarde' }).click();
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();

  expect((await storedOutbox(page)).map((parked) => parked.job.values.buque)).toEqual([aurora.buque, boreal.buque]);
  expect(await localPhotoFiles(page)).toHaveLength(6);
  await openMenuEntry(page, 'Pendientes');
  await expect(page.locator('ion-menu ion-item').filter({ hasText: 'Pendientes' })).toHaveText(/Pendientes\s*2/);
  const items = page.locator('app-pendientes ion-item.job');
  await expect(items).toHaveCount(2);
  await expect(items.nth(0).locator('h2')).toHaveText(`Buque ${aurora.buque} · Bloque B12`);
  await expect(items.nth(0).locator('.photos')).toHaveText('Formato: enviada · Sello: enviada · Finalizado: enviada');
  await expect(items.nth(1).locator('.photos')).toHaveText('Formato: sin enviar · Sello: sin enviar · Finalizado: sin enviar');
  await screenshot(page, 'pendientes');

  await context.setOffline(false);
  await expect(items).toHaveCount(0);
  await expect(page.getByText('No hay trabajos pendientes.')).toBeVisible();
  expectOnServerOnce([
    { buque: aurora.buque, files: auroraFiles },
    { buque: boreal.buque, files: borealFiles },
  ]);
  expect(unattachedPhotos()).toBe(strayBefore);
  await expectDeviceClear(page);

  await openMenuEntry(page, 'Enviados');
  const sent = page.locator('app-enviados ion-item.job');
  await expect(sent).toHaveCount(2);
  await expect(page.locator('app-enviados')).toContainText('Los trabajos que ha enviado con su usuario desde este dispositivo.');
  const ids = serverRows<{ id: number; buque: string }>(server, 'SELECT id, buque FROM jobs WHERE buque IN (?, ?) ORDER BY id DESC', aurora.buque, boreal.buque);
  for (const [index, row] of ids.entries()) {
    await expect(sent.nth(index).locator('h2')).toHaveText(`Buque ${row.buque} · Bloque B12`);
    await expect(sent.nth(index)).toContainText(`Formato F-30 · Turno TARDE`);
    await expect(sent.nth(index)).toContainText(`Trabajo nº ${row.id}`);
  }
  await screenshot(page, 'enviados');
});

test('a parked job is sent by itself soon after the server can be reached again, with no network change or tap', async ({ page }) => {
  test.setTimeout(120_000);
  const buque = 'Outbox soon after';
  const files = photosOf('soon');
  await openJobScreen(page, server);
  await loadOutboxScreens(page);
  await fillJob(page, { ...sampleJob, buque }, files);
  // The phone keeps its network; the server cannot be reached for a while.
  const unreachable = (url: URL) => url.pathname.endsWith('/trabajos');
  await page.route(unreachable, (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue()));
  await page.getByRole('button', { name: 'Finalizar' }).click();
  await page.getByRole('button', { name: 'Enviar más tarde' }).click();
  await openMenuEntry(page, 'Pendientes');
  const item = page.locator('app-pendientes ion-item.job');
  await expect(item).toHaveCount(1);
  const failed = page.waitForEvent('requestfailed', (request) => unreachable(new URL(request.url())));
  await page.getByRole('button', { name: 'Enviar ahora' }).click();
  await failed;
  await page.unroute(unreachable);

  // The next try comes about ten seconds after the failure, long before the two minutes it used to wait.
  await expect(item).toHaveCount(0, { timeout: 45_000 });
  expectOnServerOnce([{ buque, files }]);
  await expectDeviceClear(page);
});

test('a job parked while its server was stopped arrives by itself once the server is started again, after one message at "Finalizar"', async ({ page }) => {
  test.setTimeout(120_000);
  const first = await startReferenceServer();
  const { dataDir, port } = first;
  let running = first;
  try {
    const buque = 'Outbox server back';
    const files = photosOf('back');
    await recordFeedback(page);
    await openJobScreen(page, first);
    await loadOutboxScreens(page);
    await fillJob(page, { ...sampleJob, buque }, files);

    // The server stops; the phone keeps its network.
    await first.stop({ keepData: true });
    const before = (await shownToasts(page)).length;
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await page.getByRole('button', { name: 'Enviar más tarde' }).click();
    await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
    await expect.poll(async () => (await shownToasts(page)).slice(before)).toEqual([FINISH_NO_ANSWER, PARKED]);

    // While it is down the app asks its health route, and sends nothing else.
    const asked = (request: { url(): string }) => request.url().endsWith('/trelvano-api/v1/health');
    for (let ask = 0; ask < 2; ask++) {
      await page.waitForEvent('requestfailed', asked);
    }
    expect(await storedOutbox(page)).toMatchObject([{ job: { values: { buque } }, refused: false }]);

    running = await startReferenceServer({ dataDir, port });
    await expect.poll(() => serverRows(running, 'SELECT id FROM jobs WHERE buque = ?', buque).length, { timeout: 30_000 }).toBe(1);
    expectOnServerOnce([{ buque, files }], running);
    await expectDeviceClear(page);
  } finally {
    await running.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a job post stored on the server whose answer is lost is parked, sent again from "Pendientes" and stored once', async ({ page }) => {
  const buque = 'Outbox lost answer';
  const files = photosOf('lost');
  const strayBefore = unattachedPhotos();
  await openJobScreen(page, server);
  await fillJob(page, { ...sampleJob, buque }, files);
  let cut = true;
  await page.route('**/trabajos', async (route) => {
    if (cut && route.request().method() === 'POST') {
      cut = false;
      // The server stores the job; its answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  await page.getByRole('button', { name: 'Finalizar' }).click();
  await page.getByRole('button', { name: 'Enviar más tarde' }).click();
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  expect(serverRows(server, 'SELECT id FROM jobs WHERE buque = ?', buque)).toHaveLength(1);

  await openMenuEntry(page, 'Pendientes');
  await expect(page.locator('app-pendientes ion-item.job')).toHaveCount(1);
  const repeat = page.waitForResponse((r) => r.url().endsWith('/trabajos') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Enviar ahora' }).click();
  expect((await repeat).status()).toBe(200);
  await expect(page.locator('app-pendientes ion-item.job')).toHaveCount(0);
  expectOnServerOnce([{ buque, files }]);
  expect(unattachedPhotos()).toBe(strayBefore);
  await expectDeviceClear(page);
});

test('a parked job the server refuses with a message stays in "Pendientes" with it until the operator discards it', async ({ page, context }) => {
  const buque = 'Outbox refused';
  await openJobScreen(page, server);
  await loadOutboxScreens(page);
  await context.setOffline(true);
  await fillJob(page, { ...sampleJob, buque, peso: '0' }, photosOf('refused'));
  await page.getByRole('button', { name: 'Finalizar' }).click();
  await page.getByRole('button', { name: 'Enviar más tarde' }).click();
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  await openMenuEntry(page, 'Pendientes');
  await context.setOffline(false);

  const item = page.locator('app-pendientes ion-item.job');
  const message = 'Revise el campo «peso»: se espera el peso, un número mayor que cero.';
  await expect(item.locator('.error')).toHaveText(message);
  await expect(item.locator('.photos')).toHaveText('Formato: enviada · Sello: enviada · Finalizado: enviada');
  expect(serverRows(server, 'SELECT id FROM jobs WHERE buque = ?', buque)).toEqual([]);
  expect(await storedOutbox(page)).toMatchObject([{ job: { values: { buque } }, refused: true, lastError: message }]);
  expect(await localPhotoFiles(page)).toHaveLength(3);
  await screenshot(page, 'pendientes-rechazado');

  // Reloading (the app starts again) keeps it, and nothing is sent by itself.
  await page.reload();
  await expect(item.locator('.error')).toHaveText(message);

  await item.getByRole('button', { name: 'Descartar' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('no se enviará');
  await alert.getByRole('button', { name: 'Cancelar' }).click();
  await expect(alert).toHaveCount(0);
  await expect(item).toHaveCount(1);
  await item.getByRole('button', { name: 'Descartar' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Descartar' }).click();
  await expect(item).toHaveCount(0);
  await expectDeviceClear(page);
  expect(serverRows(server, 'SELECT id FROM jobs WHERE buque = ?', buque)).toEqual([]);
});

test('a refused job opened back into the form with "Abrir" is mended there and finished once, with its photos', async ({ page, context }) => {
  const buque = 'Outbox reopened';
  const files = photosOf('reopened');
  const strayBefore = unattachedPhotos();
  await openJobScreen(page, server);
  await loadOutboxScreens(page);
  await context.setOffline(true);
  await fillJob(page, { ...sampleJob, buque, peso: '0' }, files);
  await page.getByRole('button', { name: 'Finalizar' }).click();
  await page.getByRole('button', { name: 'Enviar más tarde' }).click();
  await openMenuEntry(page, 'Pendientes');
  await context.setOffline(false);
  const item = page.locator('app-pendientes ion-item.job');
  await expect(item.locator('.error')).toContainText('«peso»');

  await item.getByRole('button', { name: 'Abrir' }).click();
  await expect(page.locator('app-inicio')).toBeVisible();
  await expect(page.getByLabel('Buque', { exact: true })).toHaveValue(buque);
  await expect(page.getByLabel('Peso', { exact: true })).toHaveValue('0');
  await expect(page.locator('app-inicio ion-thumbnail img')).toHaveCount(3);
  expect(await storedOutbox(page)).toEqual([]);
  await page.getByLabel('Peso', { exact: true }).fill('1500');
  const posted = page.waitForResponse((r) => r.url().endsWith('/trabajos') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Finalizar' }).click();
  expect((await posted).status()).toBe(201);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  expectOnServerOnce([{ buque, files }]);
  expect(serverRows<{ peso: number }>(server, 'SELECT peso FROM jobs WHERE buque = ?', buque)).toEqual([{ peso: 1500 }]);
  expect(unattachedPhotos()).toBe(strayBefore);
  await expectDeviceClear(page);
});

test('a session refused while the outbox sends pauses it, leaving the operator where they are, until the next sign-in', async ({ page, context }) => {
  test.setTimeout(120_000);
  // Long enough to sign in, fill the form and park the job on a loaded machine.
  const shortLived = await startReferenceServer({ env: { TRELVANO_TOKEN_LIFETIME_HOURS: String(25 / 3600) } });
  try {
    const buque = 'Outbox expired session';
    const files = photosOf('expired');
    await recordFeedback(page);
    await openJobScreen(page, shortLived);
    await loadOutboxScreens(page);
    await context.setOffline(true);
    await fillJob(page, { ...sampleJob, buque }, files);
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await page.getByRole('button', { name: 'Enviar más tarde' }).click();
    await openMenuEntry(page, 'Pendientes');
    await expect(page.locator('app-pendientes ion-item.job')).toHaveCount(1);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('authorizationDataBuques') ?? '{}').token as string);
    await expect
      .poll(async () => (await fetch(`${shortLived.url}/trelvano-api/v1/empleados`, { headers: { Authorization: `Bearer ${token}` } })).status, {
        timeout: 40_000,
        intervals: [1000],
      })
      .toBe(403);

    const toastsBefore = (await shownToasts(page)).length;
    await context.setOffline(false);
    const item = page.locator('app-pendientes ion-item.job');
    await expect(item.locator('.error')).toHaveText('Conexión caducada. Vuelva a identificarse.');
    await expect(page.getByText('Envío en pausa: la sesión ha caducado. Vuelva a identificarse para enviar.')).toBeVisible();
    await expect(page).toHaveURL(/\/pendientes$/);
    expect((await shownToasts(page)).slice(toastsBefore)).toEqual([]);
    expect(serverRows(shortLived, 'SELECT id FROM jobs WHERE buque = ?', buque)).toEqual([]);

    await openMenuEntry(page, 'Logout');
    await signIn(page, shortLived.demoUser, shortLived.demoPassword ?? '');
    await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
    await expect.poll(() => serverRows(shortLived, 'SELECT id FROM jobs WHERE buque = ?', buque).length).toBe(1);
    expectOnServerOnce([{ buque, files }], shortLived);
    expect(unattachedPhotos(shortLived)).toBe(0);
    await expectDeviceClear(page);
  } finally {
    await shortLived.stop();
  }
});

test('photos the server swept while their job waited in the outbox are sent again from the device, and the job is stored once', async ({ page, context }) => {
  test.setTimeout(120_000);
  // The server drops photos no job holds after seconds instead of a day; long enough for a whole send.
  const sweeping = await startReferenceServer({ env: { TRELVANO_ORPHAN_GRACE_HOURS: String(8 / 3600) } });
  try {
    const buque = 'Outbox swept photos';
    const files = photosOf('swept');
    await openJobScreen(page, sweeping);
    await loadOutboxScreens(page);
    await fillJob(page, { ...sampleJob, buque }, files);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await page.getByRole('button', { name: 'Enviar más tarde' }).click();
    await openMenuEntry(page, 'Pendientes');
    const item = page.locator('app-pendientes ion-item.job');
    await expect(item.locator('.photos')).toHaveText('Formato: enviada · Sello: enviada · Finalizado: enviada');
    await expect
      .poll(() => serverRows(sweeping, 'SELECT id FROM photos').length, { timeout: 40_000, intervals: [1000] })
      .toBe(0);

    await context.setOffline(false);
    await expect(item).toHaveCount(0);
    expectOnServerOnce([{ buque, files }], sweeping);
    expect(unattachedPhotos(sweeping)).toBe(0);
    await expectDeviceClear(page);
  } finally {
    await sweeping.stop();
  }
});
