/*
 * Puts the photo handling of the job form through faults: a late file choice, a deletion during
 * the upload, a photo missing on the server and a refused file. `newJob` leads to a filled form
 * without photos, `pickUploaded` adds photos whose upload succeeded, and `finishStored` sends the
 * job. The tests share one server, so they count its unattached photos first and compare with that
 * number at the end. Faults are made by holding or faking requests in the page, or by changing the
 * server behind the app's back.
 */
import path from 'node:path';

import { expect, test, type Page, type Route } from '@playwright/test';

import { SESSION_KEY } from './support/app';
import { recordFeedback, shownToasts } from './support/feedback';
import { expectStoredOnceAndCleared, unattachedPhotos, type Kind } from './support/job-checks';
import { cancelJob, fillJobForm, localPhotoFiles, openJobScreen, sampleJob, serverRows, storedImageNames } from './support/job-screen';
import { pickPhoto, PHOTO_FILES, PHOTO_ROWS } from './support/photos';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

const NOT_A_PHOTO = path.resolve(__dirname, 'fixtures', 'not-a-photo.jpg');

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});

test.afterAll(async () => {
  await server.stop();
});

/**
 * The ending tells an upload from the job itself, which goes to `/trabajos`, and from a deletion,
 * whose address ends in the photo's id.
 */
function isUpload(url: string, method: string): boolean {
  return url.endsWith('/trabajos/foto') && method === 'POST';
}

/** Picks the photo for the row and waits until the server has answered its upload. */
async function pickUploaded(page: Page, kind: Kind, file = PHOTO_FILES[kind]): Promise<number> {
  // The wait is set up before the photo is picked, so a fast answer is not missed.
  const answered = page.waitForResponse((r) => isUpload(r.url(), r.request().method()));
  await pickPhoto(page, PHOTO_ROWS[kind], file);
  const answer = await answered;
  expect(answer.status()).toBe(201);
  // The overlay covers the form while the app is busy; returning earlier would let the next tap
  // run into it.
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  return ((await answer.json()) as { idFotoTrabajo: number }).idFotoTrabajo;
}

/**
 * Each test passes a `buque` of its own, by which its job can be told from the others on the
 * shared server.
 */
async function newJob(page: Page, buque: string): Promise<void> {
  await recordFeedback(page);
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, { ...sampleJob, buque });
}

async function finishStored(page: Page): Promise<void> {
  // An upload does not satisfy this wait, because its address ends in `/foto`, so a photo sent
  // again by "Finalizar" is passed over.
  const posted = page.waitForResponse((r) => r.url().endsWith('/trabajos') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Finalizar' }).click();
  expect((await posted).status()).toBe(201);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
}

/**
 * Deletes the photo from the test process with the token of the signed-in page. The app takes no
 * part, so its row still shows the photo and keeps an id the server no longer knows.
 */
async function deleteOnServer(page: Page, id: number): Promise<void> {
  const token = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').token as string, SESSION_KEY);
  const answer = await fetch(`${server.url}/trelvano-api/v1/trabajos/foto/${id}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(200);
}

test('a picture taken while another row\'s sheet is open goes into its own row with its own kind', async ({ page }) => {
  const buque = 'Otra hoja';
  const before = unattachedPhotos(server);
  await newJob(page, buque);
  const sheet = page.locator('ion-action-sheet');
  await page.getByRole('button', { name: PHOTO_ROWS.FORMATO }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Cargar imagen desde...' }).click();
  // The file chooser is kept without a file. Only once the Sello sheet is open does it get one, so
  // the picture arrives while another row is the current one.
  const formatoChooser = await chooser;
  await expect(sheet).toHaveCount(0);
  await page.getByRole('button', { name: PHOTO_ROWS.SELLO }).click();
  await expect(sheet.getByText('Seleccionar imagen')).toBeVisible();

  const answered = page.waitForResponse((r) => isUpload(r.url(), r.request().method()));
  await formatoChooser.setFiles(PHOTO_FILES.FORMATO);
  const { idFotoTrabajo } = (await (await answered).json()) as { idFotoTrabajo: number };
  // Looks up the kind under the id from the answer, so a photo filed as SELLO would show here and
  // not just on the screen.
  expect(serverRows(server, 'SELECT tipo FROM photos WHERE id = ?', idFotoTrabajo)).toEqual([{ tipo: 'FORMATO' }]);
  // Closing the Sello sheet without a choice must leave that row empty, with its button still
  // there.
  await sheet.getByRole('button', { name: 'Cancelar' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('img', { name: 'Foto Formato' })).toBeVisible();
  await expect(page.getByRole('button', { name: PHOTO_ROWS.SELLO })).toBeVisible();

  await pickUploaded(page, 'SELLO');
  await pickUploaded(page, 'FINALIZADO');
  await finishStored(page);
  await expectStoredOnceAndCleared(page, server, buque, PHOTO_FILES, before);
});

test('a photo deleted while its upload is under way stays deleted: its late id is not sent with the job and its server copy goes', async ({ page }) => {
  const buque = 'Borrada a tiempo';
  const before = unattachedPhotos(server);
  await newJob(page, buque);
  await pickUploaded(page, 'FORMATO');
  await pickUploaded(page, 'FINALIZADO');
  // These two steer the uploads from here on. The first Sello upload is kept in `held`; the second
  // finds `refuseNext` set and gets a 500; the third, sent by "Finalizar", finds both used up and
  // goes through.
  let held: Route | null = null;
  let refuseNext = false;
  await page.route('**/trabajos/foto', async (route) => {
    if (held === null) {
      // Returning without answering leaves the request pending until `continue` is called on the
      // kept route.
      held = route;
      return;
    }
    if (refuseNext) {
      refuseNext = false;
      await route.fulfill({ status: 500, body: '' });
      return;
    }
    await route.continue();
  });
  await pickPhoto(page, PHOTO_ROWS.SELLO, PHOTO_FILES.SELLO);
  // Deleting before the request has reached the route would test a photo that was not yet on its
  // way.
  await expect.poll(() => held !== null).toBe(true);
  // The tap lands in the moment between the thumbnail and the busy overlay.
  await page.getByRole('button', { name: 'Borrar foto Sello' }).dispatchEvent('click');
  await expect(page.getByRole('img', { name: 'Foto Sello' })).toHaveCount(0);
  // From here the server stores a photo that the app has already dropped, so the app gets an id
  // with no row to put it in.
  const lateAnswer = page.waitForResponse((r) => isUpload(r.url(), r.request().method()));
  await held!.continue();
  expect((await lateAnswer).status()).toBe(201);
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });

  // The next photo of that kind fails to upload: "Finalizar" must send it, not the deleted one.
  refuseNext = true;
  // A different picture goes into the Sello row, so the stored job shows which of the two was
  // sent.
  await pickPhoto(page, PHOTO_ROWS.SELLO, PHOTO_FILES.FINALIZADO);
  await expect(page.getByRole('img', { name: 'Foto Sello' })).toBeVisible();
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  await finishStored(page);
  // The expected files name the replacement for SELLO, and the count from the start shows that the
  // deleted photo's copy did not stay behind.
  await expectStoredOnceAndCleared(page, server, buque, { ...PHOTO_FILES, SELLO: PHOTO_FILES.FINALIZADO }, before);
});

test('a photo the server no longer has leaves its row at the trash button, and "Cancelar" still deletes the others', async ({ page }) => {
  const before = unattachedPhotos(server);
  await newJob(page, 'Ya borrada');
  const formato = await pickUploaded(page, 'FORMATO');
  // The app still holds this id, so its own deletion asks for a photo that is already gone.
  await deleteOnServer(page, formato);
  await page.getByRole('button', { name: 'Borrar foto Formato' }).click();
  await expect(page.getByRole('button', { name: PHOTO_ROWS.FORMATO })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Foto Formato' })).toHaveCount(0);
  await expect.poll(() => localPhotoFiles(page)).toEqual([]);
  expect(await storedImageNames(page)).toEqual([]);

  // The uploads run one after the other, so `ids[1]` is the Sello photo.
  const ids = [await pickUploaded(page, 'FORMATO'), await pickUploaded(page, 'SELLO'), await pickUploaded(page, 'FINALIZADO')];
  await deleteOnServer(page, ids[1]);
  await cancelJob(page);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  // Polled, because the deletions may still be running when the button is back.
  await expect.poll(() => unattachedPhotos(server)).toBe(before);
  // The count could also match by a chance exchange; this shows that these three photos are gone.
  expect(serverRows(server, `SELECT id FROM photos WHERE id IN (${ids.join(',')})`)).toEqual([]);
  await expect.poll(() => localPhotoFiles(page)).toEqual([]);
  expect(await storedImageNames(page)).toEqual([]);
  expect(await shownToasts(page)).not.toContain('Foto no encontrada');
});

test('an upload the server refuses with a message shows it on the photo, and the photo can be replaced', async ({ page }) => {
  const buque = 'Rechazada';
  const before = unattachedPhotos(server);
  await newJob(page, buque);
  const refused = page.waitForResponse((r) => isUpload(r.url(), r.request().method()));
  await pickPhoto(page, PHOTO_ROWS.FORMATO, NOT_A_PHOTO);
  expect((await refused).status()).toBe(400);
  // The row is found by its picture, so this also needs the thumbnail to stay after the refusal.
  const row = page.locator('ion-item.photo').filter({ has: page.getByRole('img', { name: 'Foto Formato' }) });
  await expect(row.getByRole('status')).toHaveText('No enviada: El archivo no es una foto JPEG ni PNG. Toque para reenviar.');
  await expect(row.getByRole('button', { name: 'Reenviar foto Formato' })).toBeVisible();

  await page.getByRole('button', { name: 'Borrar foto Formato' }).click();
  await pickUploaded(page, 'FORMATO');
  await pickUploaded(page, 'SELLO');
  await pickUploaded(page, 'FINALIZADO');
  await finishStored(page);
  await expectStoredOnceAndCleared(page, server, buque, PHOTO_FILES, before);
});
