/*
 * Drives a half-finished job through a reload, a new page, an expired session and a change of
 * operator, then finishes it and checks that the server holds it once and the device is cleared.
 * The job is built the same way throughout: pickSent adds a photo and waits until it is sent, and
 * finishStored posts the job and waits for the empty start screen. The last test takes the draft
 * away instead and expects the leftovers to go at start-up. The tests share one server, except the
 * expiry test, which needs short-lived tokens.
 */
import { expect, test, type Page } from '@playwright/test';

import { SESSION_KEY } from './support/app';
import { recordFeedback, shownToasts } from './support/feedback';
import { draftsOnDevice, expectStoredOnceAndCleared, unattachedPhotos, type Kind } from './support/job-checks';
import { fillJobForm, localPhotoFiles, openJobScreen, sampleJob, storedImageNames } from './support/job-screen';
import { pickPhoto, PHOTO_FILES, PHOTO_ROWS, PHOTO_LABELS } from './support/photos';
import { addOperator, startReferenceServer, type ReferenceServer } from './support/reference-server';
import { signIn } from './support/session';

const RESTORED = 'Se ha recuperado el trabajo sin terminar.';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
  // The second operator can be added only after the server has started, because its data directory
  // comes from there. The logout test signs in as this user to look at a device that holds someone
  // else's job.
  addOperator(server.dataDir, 'luis', 'luis-pass-1234');
});

test.afterAll(async () => {
  await server.stop();
});

/** The photo row of the kind: its thumbnail, name and state. */
function photoRow(page: Page, kind: Kind) {
  // Filtering by the picture's accessible name ties the row to one kind. If that photo is missing,
  // nothing matches and the assertion fails, instead of passing on another kind's row.
  return page.locator('ion-item.photo').filter({ has: page.getByRole('img', { name: `Foto ${PHOTO_LABELS[kind]}` }) });
}

async function pickSent(page: Page, kind: Kind): Promise<void> {
  await pickPhoto(page, PHOTO_ROWS[kind], PHOTO_FILES[kind]);
  // Waiting for the state means the upload has been answered before the next step, so a reload or
  // a second pick never lands in the middle of it.
  await expect(photoRow(page, kind).getByRole('status')).toHaveText('Enviada');
}

async function finishStored(page: Page): Promise<void> {
  // The wait is set up before the click, since an answer that came first would be missed. Photo
  // posts end in /trabajos/foto and do not match.
  const posted = page.waitForResponse((r) => r.url().endsWith('/trabajos') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Finalizar' }).click();
  // A 201 means a newly stored job; a repeated post of a stored job is answered with 200 in the
  // outbox tests.
  expect((await posted).status()).toBe(201);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
}

test('a reload or a restart in the middle of a job with two photos sent and one failed brings it back, and "Finalizar" stores it once', async ({ page, context }) => {
  const buque = 'Recarga';
  // The server is shared, so other tests may have left photos without a job. This count is the
  // baseline for the final check.
  const before = unattachedPhotos(server);
  await recordFeedback(page);
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, { ...sampleJob, buque });
  await pickSent(page, 'FORMATO');
  await pickSent(page, 'SELLO');
  // Set after two photos have gone through, so the single 500 hits the third. With times: 1 the
  // route then removes itself.
  await page.route('**/trabajos/foto', (route) => route.fulfill({ status: 500, body: '' }), { times: 1 });
  await pickPhoto(page, PHOTO_ROWS.FINALIZADO, PHOTO_FILES.FINALIZADO);
  await expect(photoRow(page, 'FINALIZADO').getByRole('status')).toContainText('No enviada: Error al conectar con el servidor.');
  const names = await storedImageNames(page);
  // The failed photo counts too: its name is kept on the device just like the two that were sent.
  expect(names).toHaveLength(3);

  await page.reload();
  await expect(page.getByLabel('Buque', { exact: true })).toHaveValue(buque);
  await expect(page.getByLabel('Peso', { exact: true })).toHaveValue(sampleJob.peso);
  await expect.poll(() => shownToasts(page)).toContain(RESTORED);
  await expect(photoRow(page, 'FORMATO').getByRole('status')).toHaveText('Enviada');
  await expect(photoRow(page, 'SELLO').getByRole('status')).toHaveText('Enviada');
  await expect(photoRow(page, 'FINALIZADO').getByRole('status')).toContainText('No enviada: Error al conectar con el servidor.');
  // The same three names in the same order: restoring the job must neither drop a photo nor
  // register it again.
  expect(await storedImageNames(page)).toEqual(names);
  expect((await localPhotoFiles(page)).length).toBe(3);

  // A restart of the app: a new web view on the same device stores.
  const restarted = await context.newPage();
  // Pages of one context share localStorage, which outlives the closed page, while sessionStorage
  // does not pass to the new one. The job must therefore come from the shared stores.
  await page.close();
  await restarted.goto(`${server.url}/inicio`);
  await expect(restarted.getByLabel('Buque', { exact: true })).toHaveValue(buque);
  const failed = photoRow(restarted, 'FINALIZADO');
  await expect(failed.getByRole('status')).toContainText('No enviada: Error al conectar con el servidor.');
  // This page never received the picked file, so the resend has to read the photo from the device.
  await failed.getByRole('button', { name: 'Reenviar foto Finalizado' }).click();
  await expect(failed.getByRole('status')).toHaveText('Enviada');

  await finishStored(restarted);
  await expectStoredOnceAndCleared(restarted, server, buque, PHOTO_FILES, before);
});

test('a session that expires in the middle of a job refuses "Finalizar": sign in again, the job is back, and it is stored once', async ({ page }) => {
  // Waiting for the token to expire may take 40 seconds alone, on top of two sign-ins. The
  // lifetime is given in hours: 25 / 3600 is 25 seconds.
  test.setTimeout(120_000);
  // Long enough to sign in, fill the form and send the photos on a loaded machine.
  const shortLived = await startReferenceServer({ env: { TRELVANO_TOKEN_LIFETIME_HOURS: String(25 / 3600) } });
  try {
    const buque = 'Caducada';
    await recordFeedback(page);
    await openJobScreen(page, shortLived);
    await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
    await fillJobForm(page, { ...sampleJob, buque });
    await pickSent(page, 'FORMATO');
    await pickSent(page, 'SELLO');
    await pickSent(page, 'FINALIZADO');
    // Taken from the app's own storage, so that the poll below asks about the very token the app
    // will use.
    const token = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}').token as string, SESSION_KEY);
    // The request goes out from the test process, not the page, so the app does not learn of the
    // expiry before "Finalizar".
    await expect
      .poll(async () => (await fetch(`${shortLived.url}/trelvano-api/v1/empleados`, { headers: { Authorization: `Bearer ${token}` } })).status, {
        timeout: 40_000,
        intervals: [1000],
      })
      .toBe(403);

    await page.getByRole('button', { name: 'Finalizar' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => shownToasts(page)).toContain('Conexión caducada. Vuelva a identificarse.');
    expect(Object.keys(await draftsOnDevice(page))).toHaveLength(1);

    await signIn(page, shortLived.demoUser, shortLived.demoPassword ?? '');
    await expect(page.getByLabel('Buque', { exact: true })).toHaveValue(buque);
    await expect.poll(() => shownToasts(page)).toContain(RESTORED);
    for (const kind of ['FORMATO', 'SELLO', 'FINALIZADO'] as const) {
      await expect(photoRow(page, kind).getByRole('status')).toHaveText('Enviada');
    }
    await finishStored(page);
    // Nothing else used this server, so the baseline is zero.
    await expectStoredOnceAndCleared(page, shortLived, buque, PHOTO_FILES, 0);
  } finally {
    await shortLived.stop();
  }
});

test('the job survives leaving through the menu and "Logout", and another operator on the device never sees it', async ({ page }) => {
  const buque = 'Menu';
  const before = unattachedPhotos(server);
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, { ...sampleJob, buque });
  await pickSent(page, 'FORMATO');

  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
  await page.locator('ion-menu').getByText('Actualizar app').click();
  await expect(page).toHaveURL(/\/actualizar$/);
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
  await page.locator('ion-menu').getByText('Inicio').click();
  await expect(page.getByLabel('Buque', { exact: true })).toHaveValue(buque);
  await expect(photoRow(page, 'FORMATO').getByRole('status')).toHaveText('Enviada');

  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
  await page.locator('ion-menu').getByText('Logout').click();
  await signIn(page, 'luis', 'luis-pass-1234');
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  // Checked after the start screen is drawn, so the absence of the field is not just a page still
  // loading.
  await expect(page.getByLabel('Buque', { exact: true })).toHaveCount(0);
  // The file stays on the device while another operator is signed in; deleting it would ruin the
  // first operator's job.
  expect(await localPhotoFiles(page)).toHaveLength(1);

  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
  await page.locator('ion-menu').getByText('Logout').click();
  await signIn(page, server.demoUser, server.demoPassword ?? '');
  await expect(page.getByLabel('Buque', { exact: true })).toHaveValue(buque);
  await pickSent(page, 'SELLO');
  await pickSent(page, 'FINALIZADO');
  await finishStored(page);
  await expectStoredOnceAndCleared(page, server, buque, PHOTO_FILES, before);
});

test('at start, photo files and "buque_images" names that no job holds are removed', async ({ page }) => {
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await pickSent(page, 'FORMATO');
  const held = await storedImageNames(page);
  // What a job dropped before drafts existed left behind: a name, and a file with its name.
  await page.evaluate(() => {
    const names = JSON.parse(localStorage.getItem('CapacitorStorage.buque_images') ?? '[]') as string[];
    // This name has no file behind it, so the cleaning must also cope with a name alone.
    localStorage.setItem('CapacitorStorage.buque_images', JSON.stringify([...names, '1700000000000.jpg']));
    // Without its draft, the photo picked above becomes a file and a name that no job holds.
    localStorage.setItem('CapacitorStorage.job_drafts', '{}');
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  await expect.poll(() => localPhotoFiles(page)).toEqual([]);
  expect(await storedImageNames(page)).toEqual([]);
  // Proves there was a name to remove; otherwise the empty lists above would show nothing.
  expect(held).toHaveLength(1);
});
