import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { screenshotForDocs } from './support/docs';
import { mostToastsAtOnce, recordFeedback, shownToasts } from './support/feedback';
import { cancelJob, fillJobForm, openJobScreen, sampleJob, serverRows } from './support/job-screen';
import type { Kind } from './support/job-checks';
import { notAPhoto, PHOTO_FILES, PHOTO_LABELS, PHOTO_ROWS, pickPhoto } from './support/photos';
import { addOperator, startReferenceServer, type ReferenceServer } from './support/reference-server';
import { signIn } from './support/session';

const KINDS = ['FORMATO', 'SELLO', 'FINALIZADO'] as const;
const UPLOADED = 'Imagen subida correctamente.';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});

test.afterAll(async () => {
  await server.stop();
});

test('each upload has its own toast, which takes the place of the one on screen, with a close button a finger can hit', async ({ page }) => {
  await recordFeedback(page);
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, sampleJob);
  for (const kind of KINDS) {
    await pickPhoto(page, PHOTO_ROWS[kind], PHOTO_FILES[kind]);
    await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  }
  await expect.poll(async () => (await shownToasts(page)).filter((text) => text === UPLOADED).length).toBe(3);
  await expect(page.locator('ion-toast')).toHaveCount(1);
  expect(await mostToastsAtOnce(page)).toBe(1);

  const close = page.locator('ion-toast').getByRole('button', { name: 'X' });
  const box = await close.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(48);
  expect(box?.height).toBeGreaterThanOrEqual(48);
  await close.click();
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('"Cancelar" asks before it deletes the job, and stands well apart from "Finalizar"', async ({ page }) => {
  const uploads: number[] = [];
  page.on('response', async (response) => {
    if (response.url().endsWith('/trabajos/foto') && response.request().method() === 'POST') {
      uploads.push(((await response.json()) as { idFotoTrabajo: number }).idFotoTrabajo);
    }
  });
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, { ...sampleJob, buque: 'Cancel asks' });
  for (const kind of KINDS) {
    await pickPhoto(page, PHOTO_ROWS[kind], PHOTO_FILES[kind]);
    await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  }
  await expect.poll(() => uploads.length).toBe(3);
  const stored = () => serverRows(server, `SELECT id FROM photos WHERE id IN (${uploads.join(',')})`).length;

  const finalizar = await page.getByRole('button', { name: 'Finalizar' }).boundingBox();
  const cancelar = page.getByRole('button', { name: 'Cancelar', exact: true });
  const cancelBox = await cancelar.boundingBox();
  expect(cancelBox!.y - (finalizar!.y + finalizar!.height)).toBeGreaterThanOrEqual(48);

  // The upload toasts off the header, for the screenshot.
  await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLIonToastElement).dismiss())));
  await cancelar.click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: 'Cancelar trabajo' })).toBeVisible();
  await expect(alert).toContainText('Se borrarán los datos y las fotos de este trabajo.');
  await screenshotForDocs(page, 'inicio-cancelar');
  await alert.getByRole('button', { name: 'Volver' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.getByLabel('Buque', { exact: true })).toHaveValue('Cancel asks');
  await expect(page.locator('ion-thumbnail')).toHaveCount(3);
  expect(stored()).toBe(3);

  await cancelJob(page);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  await expect.poll(stored).toBe(0);
});

/** The photo row of a kind, found by its thumbnail (or the icon standing in for it). */
function photoRow(page: Page, kind: Kind) {
  return page.locator('ion-item.photo').filter({ has: page.getByRole('img', { name: `Foto ${PHOTO_LABELS[kind]}` }) });
}

test('each photo row names its kind above its state, and a picture that cannot be drawn shows an icon, not its alt text', async ({ page }) => {
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, sampleJob);
  await pickPhoto(page, PHOTO_ROWS.FORMATO, PHOTO_FILES.FORMATO);
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  await pickPhoto(page, PHOTO_ROWS.SELLO, notAPhoto);
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });

  const formato = photoRow(page, 'FORMATO');
  await expect(formato.locator('.kind')).toHaveText('Formato');
  await expect(formato.getByRole('status')).toHaveText('Enviada');
  const kindBox = await formato.locator('.kind').boundingBox();
  const stateBox = await formato.getByRole('status').boundingBox();
  expect(kindBox!.y + kindBox!.height).toBeLessThanOrEqual(stateBox!.y);

  const sello = photoRow(page, 'SELLO');
  await expect(sello.locator('.kind')).toHaveText('Sello');
  await expect(sello.getByRole('status')).toContainText('No enviada:');
  await expect(sello.locator('img')).toHaveCount(0);
  await expect(sello.locator('ion-thumbnail ion-icon')).toBeVisible();
  await expect(sello).not.toContainText('Foto Sello');
});

test('a finished job says it was sent; a job kept for later says where it waits, in place of the failure toast', async ({ page, context }) => {
  await recordFeedback(page);
  await openJobScreen(page, server);
  for (const buque of ['Said sent', 'Said parked']) {
    await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
    await fillJobForm(page, { ...sampleJob, buque });
    for (const kind of KINDS) {
      await pickPhoto(page, PHOTO_ROWS[kind], PHOTO_FILES[kind]);
      await page.locator('.busy-overlay').waitFor({ state: 'detached' });
    }
    if (buque === 'Said parked') {
      await context.setOffline(true);
    }
    await page.getByRole('button', { name: 'Finalizar' }).click();
    if (buque === 'Said sent') {
      await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Trabajo enviado.');
      expect(serverRows(server, 'SELECT id FROM jobs WHERE buque = ?', buque)).toHaveLength(1);
    } else {
      await expect(page.locator('ion-toast')).toHaveJSProperty(
        'message',
        'No se ha podido conectar con el servidor: el trabajo no se ha enviado. Pulse «Enviar más tarde» y se enviará solo.',
      );
      await page.getByRole('button', { name: 'Enviar más tarde' }).click();
      await expect(page.locator('ion-toast')).toHaveJSProperty('message', 'Guardado en Pendientes: se enviará al volver la conexión.');
      await expect(page.locator('ion-toast')).toHaveCount(1);
    }
    await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  }
  expect(await mostToastsAtOnce(page)).toBe(1);
  await context.setOffline(false);
});

test('a photo whose upload failed is sent again by itself when the network returns, and when the app resumes', async ({ page, context }) => {
  const stored = () => serverRows<{ tipo: string }>(server, 'SELECT tipo FROM photos WHERE id > ?', firstId);
  const firstId = serverRows<{ n: number }>(server, 'SELECT coalesce(max(id), 0) AS n FROM photos')[0].n;
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, sampleJob);

  await context.setOffline(true);
  await pickPhoto(page, PHOTO_ROWS.FORMATO, PHOTO_FILES.FORMATO);
  await expect(photoRow(page, 'FORMATO').getByRole('status')).toContainText('No enviada');
  await context.setOffline(false);
  await expect(photoRow(page, 'FORMATO').getByRole('status')).toHaveText('Enviada');
  expect(stored().map((photo) => photo.tipo)).toEqual(['FORMATO']);

  // The server cannot be reached while the phone keeps its network; it is tried again when the app comes back to the front.
  await page.route('**/trabajos/foto', (route) => route.abort('connectionrefused'));
  await pickPhoto(page, PHOTO_ROWS.SELLO, PHOTO_FILES.SELLO);
  await expect(photoRow(page, 'SELLO').getByRole('status')).toContainText('No enviada');
  await page.unroute('**/trabajos/foto');
  await page.evaluate(() => {
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  await expect(photoRow(page, 'SELLO').getByRole('status')).toHaveText('Enviada');
  expect(stored().map((photo) => photo.tipo).sort()).toEqual(['FORMATO', 'SELLO']);
});

test('a photo refused because the session ended on the server says so on its row, after the request policy\'s toast', async ({ page }) => {
  await recordFeedback(page);
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, { ...sampleJob, buque: 'Session ended' });
  const db = new Database(path.join(server.dataDir, 'trelvano.sqlite'), { fileMustExist: true });
  try {
    db.prepare('DELETE FROM sessions').run();
  } finally {
    db.close();
  }
  await pickPhoto(page, PHOTO_ROWS.FORMATO, PHOTO_FILES.FORMATO);
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => shownToasts(page)).toContain('Usuario y/o contraseña incorrectos.');

  await signIn(page, server.demoUser, server.demoPassword ?? '');
  await expect(page.getByLabel('Buque', { exact: true })).toHaveValue('Session ended');
  await expect(photoRow(page, 'FORMATO').getByRole('status')).toHaveText(
    'No enviada: La sesión ha terminado en el servidor: vuelva a identificarse. Toque para reenviar.',
  );
  await photoRow(page, 'FORMATO').getByRole('button', { name: 'Reenviar foto Formato' }).click();
  await expect(photoRow(page, 'FORMATO').getByRole('status')).toHaveText('Enviada');
});

async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
  await page.locator('ion-menu ion-item').filter({ hasText: title }).click();
}

test('"Enviados" says it lists the signed-in operator\'s jobs sent from this device, and another operator sees none of them', async ({ page }) => {
  addOperator(server.dataDir, 'luis', 'luis-pass-1234');
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, { ...sampleJob, buque: 'Sent by operario' });
  for (const kind of KINDS) {
    await pickPhoto(page, PHOTO_ROWS[kind], PHOTO_FILES[kind]);
    await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: 'Finalizar' }).click();
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();

  await openMenuEntry(page, 'Enviados');
  await expect(page.locator('app-enviados ion-item.job')).toHaveCount(1);
  await expect(page.locator('app-enviados')).toContainText('Los trabajos que ha enviado con su usuario desde este dispositivo.');

  await openMenuEntry(page, 'Logout');
  await signIn(page, 'luis', 'luis-pass-1234');
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  await openMenuEntry(page, 'Enviados');
  await expect(page.locator('app-enviados')).toContainText('No ha enviado ningún trabajo con su usuario desde este dispositivo.');
  await expect(page.locator('app-enviados ion-item.job')).toHaveCount(0);
});
