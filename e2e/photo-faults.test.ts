import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Page, type Route } from '@playwright/test';

import { recordFeedback, shownToasts } from './support/feedback';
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

const KINDS = ['FORMATO', 'SELLO', 'FINALIZADO'] as const;
type Kind = (typeof KINDS)[number];
const ROWS: Record<Kind, { row: string; file: string; label: string }> = {
  FORMATO: { row: 'Seleccionar foto Formato', file: photoFixtures.formato, label: 'Formato' },
  SELLO: { row: 'Seleccionar foto Sello', file: photoFixtures.sello, label: 'Sello' },
  FINALIZADO: { row: 'Seleccionar foto Finalizado', file: photoFixtures.finalizado, label: 'Finalizado' },
};
const APP_TIMEOUT_MS = 18_000;
const NO_BODY = 'Error al conectar con el servidor';
const TIMED_OUT = 'Timeout: No se ha podido conectar con el servidor';
/** "Finalizar" tells itself, once, that its post got no answer. */
const FINISH_NO_ANSWER = 'No se ha podido conectar con el servidor: el trabajo no se ha enviado. Pulse «Enviar más tarde» y se enviará solo.';

interface Fault {
  name: string;
  /** Answers the refused request in place of the server. */
  refuse(route: Route): Promise<void>;
  /** The toast the operator sees for it. */
  toast: string;
  /** Drives the browser's clock: the app's own time-out is what fails the request. */
  clock?: boolean;
}

const held: Route[] = [];
const uploadFaults: Fault[] = [
  { name: '500 without a body', refuse: (route) => route.fulfill({ status: 500, body: '' }), toast: NO_BODY },
  { name: 'no answer', refuse: (route) => route.abort('connectionclosed'), toast: NO_BODY },
  { name: 'connection reset', refuse: (route) => route.abort('connectionreset'), toast: NO_BODY },
  {
    name: 'time-out',
    refuse: async (route) => {
      held.push(route);
    },
    toast: TIMED_OUT,
    clock: true,
  },
];

function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function tipoOf(route: Route): string {
  return /name="tipo"\r\n\r\n(\w+)/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1] ?? '';
}

function unattachedPhotos(): number {
  return serverRows<{ n: number }>(server, 'SELECT count(*) AS n FROM photos WHERE job_id IS NULL')[0]?.n ?? 0;
}

async function startJob(page: Page, fault?: Fault): Promise<void> {
  await recordFeedback(page);
  if (fault?.clock) await page.clock.install();
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
}

async function pick(page: Page, kind: Kind): Promise<void> {
  await pickPhoto(page, ROWS[kind].row, ROWS[kind].file);
  await expect(page.getByRole('img', { name: `Foto ${ROWS[kind].label}` })).toBeVisible();
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
}

/** Taps "Finalizar" and gives the job the server stored. */
async function finish(page: Page): Promise<{ id: number }> {
  const posted = page.waitForResponse((r) => r.url().endsWith('/trabajos') && r.request().method() === 'POST' && r.status() === 201);
  await page.getByRole('button', { name: 'Finalizar' }).click();
  const job = (await (await posted).json()) as { id: number };
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  return job;
}

/** The job is on the server once, with each photo byte for byte, and the device holds nothing of it. */
async function expectStoredOnceAndCleared(page: Page, buque: string, jobId: number, strayBefore: number): Promise<void> {
  expect(serverRows<{ id: number }>(server, 'SELECT id FROM jobs WHERE buque = ?', buque)).toEqual([{ id: jobId }]);
  const photos = serverRows<{ tipo: Kind; file_name: string }>(server, 'SELECT tipo, file_name FROM photos WHERE job_id = ? ORDER BY tipo', jobId);
  expect(photos.map((p) => p.tipo)).toEqual(['FINALIZADO', 'FORMATO', 'SELLO']);
  for (const photo of photos) {
    const stored = fs.readFileSync(path.join(server.dataDir, 'photos', photo.file_name));
    expect(sha256(stored), photo.tipo).toBe(sha256(fs.readFileSync(ROWS[photo.tipo].file)));
  }
  expect(unattachedPhotos()).toBe(strayBefore);
  await expect.poll(() => localPhotoFiles(page)).toEqual([]);
  expect(await storedImageNames(page)).toEqual([]);
}

for (const fault of uploadFaults) {
  for (const failing of KINDS) {
    test(`an upload of the ${failing} photo failing with ${fault.name} is sent again by "Finalizar" and nothing is lost`, async ({ page }) => {
      const buque = `Upload ${fault.name} ${failing}`;
      const strayBefore = unattachedPhotos();
      const sent: string[] = [];
      let refuse = true;
      await page.route('**/trabajos/foto', async (route) => {
        const tipo = tipoOf(route);
        sent.push(tipo);
        if (refuse && tipo === failing) {
          refuse = false;
          await fault.refuse(route);
          return;
        }
        await route.continue();
      });
      await startJob(page, fault);
      await fillJobForm(page, { ...sampleJob, buque });

      for (const kind of KINDS) {
        if (kind !== failing) {
          await pick(page, kind);
          continue;
        }
        await pickPhoto(page, ROWS[kind].row, ROWS[kind].file);
        if (fault.clock) {
          await expect.poll(() => held.length).toBe(1);
          await page.clock.fastForward(APP_TIMEOUT_MS + 1000);
        }
        await expect.poll(() => shownToasts(page)).toContain(fault.toast);
        await held.shift()?.abort('timedout').catch(() => undefined);
        await expect(page.getByRole('img', { name: `Foto ${ROWS[kind].label}` })).toBeVisible();
        await page.locator('.busy-overlay').waitFor({ state: 'detached' });
      }
      expect(await localPhotoFiles(page)).toHaveLength(3);

      const job = await finish(page);
      expect(sent).toEqual([...KINDS, failing]);
      await expectStoredOnceAndCleared(page, buque, job.id, strayBefore);
    });
  }
}

/** Opens a full job whose first post `fault` answers, taps "Finalizar" and waits for its toast; gives the post count. */
async function finishWithFirstPostFailing(page: Page, buque: string, fault: Pick<Fault, 'refuse' | 'toast'>): Promise<() => number> {
  let posts = 0;
  await page.route('**/trabajos', async (route) => {
    if (route.request().method() === 'POST' && posts++ === 0) {
      await fault.refuse(route);
      return;
    }
    await route.continue();
  });
  await startJob(page);
  await fillJobForm(page, { ...sampleJob, buque });
  for (const kind of KINDS) await pick(page, kind);
  await page.getByRole('button', { name: 'Finalizar' }).click();
  await expect.poll(() => shownToasts(page)).toContain(fault.toast);
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  return () => posts;
}

const postFaults: Fault[] = [
  {
    name: '500 with a message',
    refuse: (route) => route.fulfill({ status: 500, json: { Message: 'El servidor no ha podido guardar el trabajo.' } }),
    toast: 'El servidor no ha podido guardar el trabajo.',
  },
  { name: 'connection reset', refuse: (route) => route.abort('connectionreset'), toast: FINISH_NO_ANSWER },
];

for (const fault of postFaults) {
  test(`a job post failing with ${fault.name} keeps the job and its photos, and the second "Finalizar" stores it once`, async ({ page }) => {
    const buque = `Post ${fault.name}`;
    const strayBefore = unattachedPhotos();
    const posts = await finishWithFirstPostFailing(page, buque, fault);
    await expect(page.locator('ion-thumbnail img')).toHaveCount(3);
    expect(serverRows(server, 'SELECT id FROM jobs WHERE buque = ?', buque)).toEqual([]);
    expect(await localPhotoFiles(page)).toHaveLength(3);
    expect(await storedImageNames(page)).toHaveLength(3);

    const job = await finish(page);
    expect(posts()).toBe(2);
    await expectStoredOnceAndCleared(page, buque, job.id, strayBefore);
  });
}

test('a job post stored on the server whose answer is lost is taken as done by the second "Finalizar"', async ({ page }) => {
  const buque = 'Post answer lost';
  const strayBefore = unattachedPhotos();
  const answerLost: Pick<Fault, 'refuse' | 'toast'> = {
    // The server stores the job; the answer never reaches the phone.
    refuse: async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
    toast: FINISH_NO_ANSWER,
  };
  const posts = await finishWithFirstPostFailing(page, buque, answerLost);
  const [stored] = serverRows<{ id: number }>(server, 'SELECT id FROM jobs WHERE buque = ?', buque);
  expect(stored).toBeDefined();

  const repeated = page.waitForResponse((r) => r.url().endsWith('/trabajos') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Finalizar' }).click();
  expect((await repeated).status()).toBe(200);
  expect(((await (await repeated).json()) as { id: number }).id).toBe(stored.id);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  expect(posts()).toBe(2);
  await expectStoredOnceAndCleared(page, buque, stored.id, strayBefore);
});

const deletionFaults: Fault[] = [
  {
    name: '500 with a message',
    refuse: (route) => route.fulfill({ status: 500, json: { errors: { message: 'No se ha podido borrar la foto.' } } }),
    toast: 'No se ha podido borrar la foto.',
  },
  { name: 'connection reset', refuse: (route) => route.abort('connectionreset'), toast: NO_BODY },
];

for (const fault of deletionFaults) {
  test(`a deletion failing with ${fault.name} on "Cancelar" leaves no local copy and no photo in the next job`, async ({ page }) => {
    const ids: number[] = [];
    page.on('response', async (response) => {
      if (response.url().endsWith('/trabajos/foto') && response.request().method() === 'POST' && response.status() === 201) {
        ids.push(((await response.json()) as { idFotoTrabajo: number }).idFotoTrabajo);
      }
    });
    let refused = false;
    await page.route('**/trabajos/foto/*', async (route) => {
      if (route.request().method() === 'DELETE' && !refused) {
        refused = true;
        await fault.refuse(route);
        return;
      }
      await route.continue();
    });
    await startJob(page);
    for (const kind of KINDS) await pick(page, kind);
    await expect.poll(() => ids.length).toBe(3);

    await cancelJob(page);
    await expect.poll(() => shownToasts(page)).toContain(fault.toast);
    await page.locator('.busy-overlay').waitFor({ state: 'detached' });
    await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
    const left = serverRows<{ id: number }>(server, `SELECT id FROM photos WHERE id IN (${ids.map(() => '?').join(',')})`, ...ids);
    // The photo whose deletion failed waits, unattached, for the server's sweep of orphans.
    expect(left).toHaveLength(1);
    await expect.poll(() => localPhotoFiles(page)).toEqual([]);
    expect(await storedImageNames(page)).toEqual([]);

    await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
    await expect(page.getByRole('button', { name: 'Finalizar' })).toBeVisible();
    await expect(page.locator('ion-thumbnail')).toHaveCount(0);
  });
}
