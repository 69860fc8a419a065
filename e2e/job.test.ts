import { expect, test } from '@playwright/test';

import { FORM_DEFAULTS_KEY, storedRecord } from './support/app';
import { fillJobForm, listField, localPhotoFiles, openJobScreen, sampleJob, serverRows, storedImageNames } from './support/job-screen';
import { photoFixtures, pickPhoto } from './support/photos';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});

test.afterAll(async () => {
  await server.stop();
});

interface JobRow {
  id: number;
  turno: string;
  buque: string;
  calidad: string;
  ancho: string | number;
  peso: number;
}

test('a whole job is stored on the server with its three photos, and the next one opens with the remembered values', async ({
  page,
}) => {
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await expect(page.getByText('Datos formato')).toBeVisible();
  await expect(page.getByLabel('Largo', { exact: true })).toHaveValue('8000');
  const finalizar = page.getByRole('button', { name: 'Finalizar' });
  await expect(finalizar).toBeDisabled();

  await fillJobForm(page, sampleJob);
  const uploads: { tipo: string; id: number }[] = [];
  page.on('response', async (response) => {
    if (response.url().endsWith('/trabajos/foto') && response.request().method() === 'POST') {
      const body = (await response.json()) as { idFotoTrabajo: number; tipoFotoTrabajo: string };
      uploads.push({ tipo: body.tipoFotoTrabajo, id: body.idFotoTrabajo });
    }
  });
  for (const [row, file] of [
    ['Seleccionar foto Formato', photoFixtures.formato],
    ['Seleccionar foto Sello', photoFixtures.sello],
    ['Seleccionar foto Finalizado', photoFixtures.finalizado],
  ] as const) {
    await pickPhoto(page, row, file);
    await expect(page.getByRole('button', { name: row })).toBeHidden();
    await expect.poll(() => uploads.length).toBe(row.endsWith('Formato') ? 1 : row.endsWith('Sello') ? 2 : 3);
  }
  await expect(page.locator('ion-thumbnail img')).toHaveCount(3);
  expect(await localPhotoFiles(page)).toHaveLength(3);
  expect(await storedImageNames(page)).toHaveLength(3);
  await expect(finalizar).toBeEnabled();
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLIonToastElement).dismiss())));
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await page.locator('app-inicio ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  if (process.env['UPDATE_SCREENSHOTS']) {
    await page.screenshot({ path: 'docs/inicio-form.png', scale: 'css' });
  }

  const posted = page.waitForResponse((r) => r.url().endsWith('/trabajos') && r.request().method() === 'POST');
  await finalizar.click();
  const job = (await (await posted).json()) as { id: number };
  expect((await posted).status()).toBe(201);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();

  const [row] = serverRows<JobRow>(server, 'SELECT id, turno, buque, calidad, ancho, peso FROM jobs WHERE id = ?', job.id);
  expect(row).toEqual({ id: job.id, turno: 'TARDE', buque: 'Aurora', calidad: 'NV AH36', ancho: '2500', peso: 1830 });
  const photos = serverRows<{ id: number; tipo: string }>(server, 'SELECT id, tipo FROM photos WHERE job_id = ? ORDER BY tipo', job.id);
  expect(photos).toEqual(
    ['FINALIZADO', 'FORMATO', 'SELLO'].map((tipo) => ({ tipo, id: uploads.find((u) => u.tipo === tipo)?.id })),
  );
  await expect.poll(() => localPhotoFiles(page)).toEqual([]);
  expect(await storedImageNames(page)).toEqual([]);

  expect(await storedRecord(page, FORM_DEFAULTS_KEY)).toEqual({
    turno: 'TARDE',
    buque: 'Aurora',
    bloque: 'B12',
    formato: 'F-30',
    certificado: 'CERT-9',
    largo: 8000,
    ancho: '2500',
    espesor: 12,
  });
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  for (const [label, value] of [
    ['Buque', 'Aurora'],
    ['Bloque', 'B12'],
    ['Formato', 'F-30'],
    ['Certificado', 'CERT-9'],
    ['Largo', '8000'],
    ['Espesor', '12'],
    ['Peso', ''],
  ] as const) {
    await expect(page.getByLabel(label, { exact: true })).toHaveValue(value);
  }
  await expect(listField(page, 'Turno')).toHaveAccessibleName('Turno, TARDE');
  await expect(listField(page, 'Ancho')).toHaveAccessibleName('Ancho, 2500');
  await expect(listField(page, 'Calidad')).toHaveAccessibleName('Calidad, Elija uno');
  await expect(page.getByRole('button', { name: 'Seleccionar foto Formato' })).toBeVisible();
});
