import { expect, test } from '@playwright/test';

import { mostToastsAtOnce, recordFeedback, shownToasts } from './support/feedback';
import { cancelJob, fillJobForm, openJobScreen, sampleJob, serverRows } from './support/job-screen';
import { PHOTO_FILES, PHOTO_ROWS, pickPhoto } from './support/photos';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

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

  await cancelar.click();
  const alert = page.locator('ion-alert');
  await expect(alert.getByRole('heading', { name: 'Cancelar trabajo' })).toBeVisible();
  await expect(alert).toContainText('Se borrarán los datos y las fotos de este trabajo.');
  await alert.getByRole('button', { name: 'Volver' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.getByLabel('Buque', { exact: true })).toHaveValue('Cancel asks');
  await expect(page.locator('ion-thumbnail')).toHaveCount(3);
  expect(stored()).toBe(3);

  await cancelJob(page);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  await expect.poll(stored).toBe(0);
});
