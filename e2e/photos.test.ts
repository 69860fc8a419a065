/*
 * Follows photos through the three ways they can leave the device: the job is cancelled, the job
 * is finished, or a single photo is removed. Listeners and routes on the page record which uploads
 * were tried, which ones the server accepted and whether deletions were sent. The tests compare
 * those records with the server's rows and with the files and names kept in the browser. Listeners
 * are attached before the first pick, as they see nothing that happened earlier.
 */
import { expect, test, type Page } from '@playwright/test';

import { cancelJob, fillJobForm, localPhotoFiles, openJobScreen, sampleJob, serverRows, storedImageNames } from './support/job-screen';
import { photoFixtures, pickPhoto } from './support/photos';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});

test.afterAll(async () => {
  await server.stop();
});

/**
 * `as const` keeps each entry a pair, which lets `...ROWS[0]` fill two parameters of pickPhoto.
 */
const ROWS = [
  ['Seleccionar foto Formato', photoFixtures.formato],
  ['Seleccionar foto Sello', photoFixtures.sello],
  ['Seleccionar foto Finalizado', photoFixtures.finalizado],
] as const;

/** Identifiers of the photos the server stored, as its upload answers gave them. */
function recordUploads(page: Page): number[] {
  // Handed out while still empty and filled later by the listener, so callers poll its length
  // before using the ids.
  const ids: number[] = [];
  page.on('response', async (response) => {
    if (response.url().endsWith('/trabajos/foto') && response.request().method() === 'POST' && response.status() === 201) {
      ids.push(((await response.json()) as { idFotoTrabajo: number }).idFotoTrabajo);
    }
  });
  return ids;
}

/**
 * Deleted photos simply drop out of the result, so an empty list means that none of the ids is
 * left.
 */
function storedPhotos(ids: number[]): { id: number; job_id: number | null }[] {
  return serverRows(server, `SELECT id, job_id FROM photos WHERE id IN (${ids.map(() => '?').join(',')})`, ...ids);
}

test('"Cancelar" deletes the photos of the job on the server and on the device', async ({ page }) => {
  await openJobScreen(page, server);
  const ids = recordUploads(page);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  for (const [row, file] of ROWS) {
    const count = ids.length;
    await pickPhoto(page, row, file);
    // Waiting for each id in turn keeps the uploads from overlapping.
    await expect.poll(() => ids.length).toBe(count + 1);
  }
  // Without this check, the empty result after "Cancelar" would prove nothing.
  expect(storedPhotos(ids)).toHaveLength(3);

  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  await cancelJob(page);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  await expect.poll(() => storedPhotos(ids)).toEqual([]);
  await expect.poll(() => localPhotoFiles(page)).toEqual([]);
  expect(await storedImageNames(page)).toEqual([]);

  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await expect(page.locator('ion-thumbnail')).toHaveCount(0);
});

test('a photo whose upload failed is sent by "Finalizar" before the job, which then carries all three', async ({ page }) => {
  await openJobScreen(page, server);
  const ids = recordUploads(page);
  const tipos: string[] = [];
  // Raised by the test just before a pick and lowered by the route, so exactly one upload fails.
  let refuseNext = false;
  await page.route('**/trabajos/foto', async (route) => {
    tipos.push(/name="tipo"\r\n\r\n(\w+)/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? '');
    if (refuseNext) {
      refuseNext = false;
      await route.abort('connectionreset');
      return;
    }
    await route.continue();
  });
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, sampleJob);

  await pickPhoto(page, ...ROWS[0]);
  await expect.poll(() => ids.length).toBe(1);
  refuseNext = true;
  await pickPhoto(page, ...ROWS[1]);
  // Waits on attempts, because the refused upload never adds an id. It also makes sure the refusal
  // was spent on SELLO before the next photo is picked.
  await expect.poll(() => tipos).toEqual(['FORMATO', 'SELLO']);
  await pickPhoto(page, ...ROWS[2]);
  // Two, not three: FORMATO and FINALIZADO were accepted.
  await expect.poll(() => ids.length).toBe(2);
  await expect(page.locator('ion-thumbnail')).toHaveCount(3);

  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  const posted = page.waitForResponse((r) => r.url().endsWith('/trabajos') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Finalizar' }).click();
  const answer = await posted;
  expect(answer.status()).toBe(201);
  // The fourth entry is the retry. It is already in the list when the job is answered, so the
  // photo went ahead of the job.
  expect(tipos).toEqual(['FORMATO', 'SELLO', 'FINALIZADO', 'SELLO']);
  const job = (await answer.json()) as { id: number };
  const body = answer.request().postDataJSON() as { fotoFormato: number; fotoSello: number; fotoFinalizado: number };
  // The default sort compares numbers as text, so 9, 10, 11 becomes 10, 11, 9. Both sides get the
  // same order, which is all the comparison needs.
  expect([body.fotoFormato, body.fotoSello, body.fotoFinalizado].sort()).toEqual([...ids].sort());
  expect(storedPhotos(ids).map((p) => p.job_id)).toEqual([job.id, job.id, job.id]);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  await expect.poll(() => localPhotoFiles(page)).toEqual([]);
});

test('the trash button removes a photo whose upload failed from the device alone', async ({ page }) => {
  await openJobScreen(page, server);
  const deletions: string[] = [];
  // Watches requests instead of rows, because a photo that never reached the server leaves no row
  // to look for.
  page.on('request', (request) => {
    if (request.method() === 'DELETE') deletions.push(request.url());
  });
  // Refuses every upload, so the app never receives an id for this photo.
  await page.route('**/trabajos/foto', (route) => route.abort('connectionreset'));
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await pickPhoto(page, ...ROWS[0]);
  await expect(page.locator('ion-thumbnail')).toHaveCount(1);
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Borrar foto Formato' }).click();
  await expect(page.getByRole('button', { name: 'Seleccionar foto Formato' })).toBeVisible();
  await expect.poll(() => localPhotoFiles(page)).toEqual([]);
  expect(await storedImageNames(page)).toEqual([]);
  // Read last, once the local copy is gone, so a deletion sent along the way would be in the list.
  expect(deletions).toEqual([]);
});
