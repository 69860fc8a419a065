/*
 * Picks phone-sized photos on the job screen and checks what the reference server has on disk
 * afterwards. Photos well over the limit must arrive as smaller JPEGs, one under it must arrive
 * unchanged, and an oversized file that is no picture must not be sent at all. Where an upload is
 * expected, the id in its answer leads to the database row, and the row's file name to the stored
 * bytes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { recordFeedback, toastsOnceIdle } from './support/feedback';
import { localPhotoFiles, openJobScreen, serverRows } from './support/job-screen';
import { jpegDimensions, phonePhoto, withOrientation } from './support/phone-photo';
import { pickPhoto } from './support/photos';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

/**
 * In bytes, and decimal: 750 × 1000, not 750 × 1024.
 */
const LIMIT = 750000;
const TOO_LARGE = 'No se permiten imagenes que ocupen más de 750Kb';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});

test.afterAll(async () => {
  await server.stop();
});

test.beforeEach(async ({ page }) => {
  await recordFeedback(page);
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
});

test.describe('a phone photo over the size limit is scaled down and re-encoded in the browser, then uploaded', () => {
  // `fitted` is half of each side as a viewer sees it. In the last case the pixels are stored as
  // 4000 × 3000, but orientation 6 shows them as 3000 × 4000, so the result is 1500 × 2000.
  for (const [shape, width, height, orientation, fitted] of [
    ['landscape 12 MP', 4000, 3000, 1, { width: 2000, height: 1500 }],
    ['portrait 12 MP', 3000, 4000, 1, { width: 1500, height: 2000 }],
    ['12 MP held upright, stored on its side with an EXIF orientation, comes out upright', 4000, 3000, 6, { width: 1500, height: 2000 }],
  ] as const) {
    test(shape, async ({ page }, testInfo) => {
      const original = withOrientation(await phonePhoto(page, width, height), orientation);
      // Secures the premise of the test: at more than 1,500,000 bytes the photo cannot pass as it
      // is.
      expect(original.length).toBeGreaterThan(2 * LIMIT);
      const file = testInfo.outputPath(`IMG_${width}x${height}.jpg`);
      fs.writeFileSync(file, original);

      // The pick starts the upload by itself, so the wait has to begin before it.
      const answered = page.waitForResponse((r) => r.url().endsWith('/trabajos/foto') && r.request().method() === 'POST');
      await pickPhoto(page, 'Seleccionar foto Sello', file);
      const answer = await answered;
      expect(answer.status()).toBe(201);
      const { idFotoTrabajo } = (await answer.json()) as { idFotoTrabajo: number };

      const [stored] = serverRows<{ file_name: string; size: number; media_type: string; tipo: string }>(
        server,
        'SELECT file_name, size, media_type, tipo FROM photos WHERE id = ?',
        idFotoTrabajo,
      );
      expect(stored.tipo).toBe('SELLO');
      expect(stored.media_type).toBe('image/jpeg');
      const bytes = fs.readFileSync(path.join(server.dataDir, 'photos', stored.file_name));
      // The row must describe the reduced file on disk, not the original.
      expect(bytes.length).toBe(stored.size);
      expect(bytes.length).toBeLessThan(LIMIT);
      expect(jpegDimensions(bytes)).toEqual(fitted);
      expect(await toastsOnceIdle(page)).toEqual(['Imagen subida correctamente.']);
      await expect(page.getByRole('button', { name: 'Seleccionar foto Sello' })).toBeHidden();
    });
  }
});

test('a phone photo under the size limit reaches the server byte for byte', async ({ page }, testInfo) => {
  const original = await phonePhoto(page, 1000, 750);
  expect(original.length).toBeLessThan(LIMIT);
  const file = testInfo.outputPath('IMG_small.jpg');
  fs.writeFileSync(file, original);
  const answered = page.waitForResponse((r) => r.url().endsWith('/trabajos/foto') && r.request().method() === 'POST');
  await pickPhoto(page, 'Seleccionar foto Formato', file);
  const { idFotoTrabajo } = (await (await answered).json()) as { idFotoTrabajo: number };
  const [stored] = serverRows<{ file_name: string }>(server, 'SELECT file_name FROM photos WHERE id = ?', idFotoTrabajo);
  const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
  // Equal hashes rule out any re-encoding, even one that would keep the dimensions.
  expect(sha256(fs.readFileSync(path.join(server.dataDir, 'photos', stored.file_name)))).toBe(sha256(original));
});

test(`a file over the limit that is no picture is refused with "${TOO_LARGE}"`, async ({ page }, testInfo) => {
  const file = testInfo.outputPath('IMG_broken.jpg');
  // 800,004 bytes in all, which is 50,004 over the limit. The content is random, so there is no
  // picture to scale down.
  fs.writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(LIMIT + 50_000)]));
  let uploads = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/trabajos/foto') && r.method() === 'POST') uploads++;
  });
  await pickPhoto(page, 'Seleccionar foto Finalizado', file);
  await expect(page.getByRole('button', { name: 'Seleccionar foto Finalizado' })).toBeVisible();
  // Waiting for the toasts to settle first gives a wrongly started upload time to show in the
  // count.
  expect(await toastsOnceIdle(page)).toEqual([TOO_LARGE]);
  await expect.poll(() => localPhotoFiles(page)).toEqual([]);
  // With no post sent, the refusal must have come from the page and not from the server.
  expect(uploads).toBe(0);
});
