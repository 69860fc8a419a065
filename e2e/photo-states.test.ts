/*
 * Walks one job through the states a photo row can show and takes two screenshots for the docs on
 * the way. Each state is too brief to catch reliably, so the test stretches it: a patched
 * IndexedDB `put` holds back the end of the save, and a throttled upload link slows the sending.
 * Both brakes are released again, and the row must then reach its final text.
 */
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

declare global {
  // Both live on `window` because the code that uses them runs in the page, not in the test
  // process.
  interface Window {
    photoWriteGate?: Promise<void>;
    releasePhotoWrites?: () => void;
  }
}

/** While `window.photoWriteGate` is set, a photo file written to the browser's data folder reports done only when it resolves. */
function holdPhotoWrites(): void {
  // addInitScript passes only the source of this function to the page, so it cannot use anything
  // else from this module.
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    // The write itself starts at once; only the report of its end is delayed.
    const request = put.apply(this, args);
    const gate = window.photoWriteGate;
    if (!gate || this.name !== 'FileStorage' || (args[0] as { type?: string } | undefined)?.type !== 'file') {
      return request;
    }
    // Offers just two handler properties, the result and the error, so it suits callers that
    // assign handlers, not those that use addEventListener.
    const held = {
      onsuccess: null as ((event: Event) => void) | null,
      onerror: null as ((event: Event) => void) | null,
      // A getter, since reading `result` of a request that is still pending throws.
      get result() {
        return request.result;
      },
      get error() {
        return request.error;
      },
    };
    // The handler is looked up after the gate opens, so one assigned after `put` has returned is
    // still called.
    request.onsuccess = (event) => void gate.then(() => held.onsuccess?.(event));
    request.onerror = (event) => void gate.then(() => held.onerror?.(event));
    return held as unknown as IDBRequest<IDBValidKey>;
  };
}

test('each photo row shows whether its photo is being saved, sent, or refused and why', async ({ page }) => {
  await page.addInitScript(holdPhotoWrites);
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, sampleJob);
  // Finds a row by its thumbnail, so it matches nothing until that image is there.
  const state = (label: string) =>
    page.locator('ion-item.photo').filter({ has: page.getByRole('img', { name: `Foto ${label}` }) }).getByRole('status');

  await page.evaluate(() => {
    // The braces around this matter: if the promise were returned, evaluate would wait for a gate
    // that is opened only later.
    window.photoWriteGate = new Promise((resolve) => (window.releasePhotoWrites = resolve));
  });
  await pickPhoto(page, 'Seleccionar foto Formato', photoFixtures.formato);
  const saving = page.locator('ion-item.photo').getByRole('status');
  await expect(saving).toHaveText('Guardando foto Formato…');
  await expect(page.getByRole('button', { name: 'Seleccionar foto Formato' })).toHaveCount(0);
  await saving.scrollIntoViewIfNeeded();
  await screenshotForDocs(page, 'inicio-photo-saving');
  await page.evaluate(() => {
    // Cleared first, so later writes are not held. The pending one keeps its own reference to the
    // promise.
    window.photoWriteGate = undefined;
    window.releasePhotoWrites?.();
  });
  await expect(state('Formato')).toHaveText('Enviada');
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  await pickPhoto(page, 'Seleccionar foto Sello', NOT_A_PHOTO);
  await expect(state('Sello')).toHaveText('No enviada: El archivo no es una foto JPEG ni PNG. Toque para reenviar.');
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });

  // A 650 kB photo over an upload link of 100 kB/s: the row counts the percent sent.
  const large = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-photo-')), 'grande.jpg');
  // The zero bytes after the picture only add weight. At 102,400 bytes a second they take over six
  // seconds, long enough to see a percentage.
  fs.writeFileSync(large, Buffer.concat([fs.readFileSync(photoFixtures.finalizado), Buffer.alloc(650_000)]));
  // DevTools sessions exist only in Chromium, so this test depends on that browser.
  const network = await page.context().newCDPSession(page);
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 100 * 1024,
  });
  await pickPhoto(page, 'Seleccionar foto Finalizado', large);
  // Accepts 1 to 99, so neither 0 nor 100 passes.
  await expect(state('Finalizado')).toHaveText(/Subiendo [1-9]\d? %/);
  await page.getByRole('button', { name: 'Finalizar' }).scrollIntoViewIfNeeded();
  await screenshotForDocs(page, 'inicio-photo-states');

  await network.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(state('Finalizado')).toHaveText('Enviada', { timeout: 20_000 });
});
