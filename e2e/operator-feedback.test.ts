import { expect, test } from '@playwright/test';

import { mostToastsAtOnce, recordFeedback, shownToasts } from './support/feedback';
import { fillJobForm, openJobScreen, sampleJob } from './support/job-screen';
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
