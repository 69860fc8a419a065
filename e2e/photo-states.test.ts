import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { screenshotForDocs } from './support/docs';
import { fillJobForm, openJobScreen, sampleJob } from './support/job-screen';
import { photoFixtures, pickPhoto } from './support/photos';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

const NOT_A_PHOTO = path.resolve(__dirname, 'fixtures', 'not-a-photo.jpg');

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});

test.afterAll(async () => {
  await server.stop();
});

test('each photo row shows whether its photo is being sent, sent, or refused and why', async ({ page }) => {
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, sampleJob);
  const state = (label: string) =>
    page.locator('ion-item.photo').filter({ has: page.getByRole('img', { name: `Foto ${label}` }) }).getByRole('status');

  await pickPhoto(page, 'Seleccionar foto Formato', photoFixtures.formato);
  await expect(state('Formato')).toHaveText('Enviada');
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  await pickPhoto(page, 'Seleccionar foto Sello', NOT_A_PHOTO);
  await expect(state('Sello')).toHaveText('No enviada: El archivo no es una foto JPEG ni PNG. Toque para reenviar.');
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });

  // A 650 kB photo over an upload link of 100 kB/s: the row counts the percent sent.
  const large = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-photo-')), 'grande.jpg');
  fs.writeFileSync(large, Buffer.concat([fs.readFileSync(photoFixtures.finalizado), Buffer.alloc(650_000)]));
  const network = await page.context().newCDPSession(page);
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 100 * 1024,
  });
  await pickPhoto(page, 'Seleccionar foto Finalizado', large);
  await expect(state('Finalizado')).toHaveText(/Subiendo [1-9]\d? %/);
  await page.getByRole('button', { name: 'Finalizar' }).scrollIntoViewIfNeeded();
  await screenshotForDocs(page, 'inicio-photo-states');

  await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(state('Finalizado')).toHaveText('Enviada', { timeout: 20_000 });
});
