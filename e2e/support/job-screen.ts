import path from 'node:path';

import { expect, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

import type { JobField } from '../../shared/job-values';
import { pointAppAt } from './app';
import type { ReferenceServer } from './reference-server';
import { photoFixtures, pickPhoto } from './photos';
import { signIn } from './session';

/** What the operator types or picks into the job form: every field but the start, as text. */
export type JobValues = Record<Exclude<JobField, 'fecha'>, string>;

export const sampleJob: JobValues = {
  turno: 'TARDE',
  buque: 'Aurora',
  bloque: 'B12',
  formato: 'F-30',
  certificado: 'CERT-9',
  largo: '8000',
  ancho: '2500',
  espesor: '12',
  calidad: 'NV AH36',
  peso: '1830',
};

/** Signs in as the demo operator on the login screen, which then opens the job screen. */
export async function openJobScreen(page: Page, server: ReferenceServer): Promise<void> {
  await pointAppAt(page, server.url);
  await page.goto(`${server.url}/login`);
  await signIn(page, server.demoUser, server.demoPassword ?? '');
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
}

/** A list field of the job form: one button that names its label and its choice ("Turno, TARDE"). */
export function listField(page: Page, label: string): Locator {
  return page.locator(`app-choice-field[label="${label}"]`).getByRole('button');
}

/** Opens the list field and picks the option from its sheet of radios. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await listField(page, label).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: option, exact: true }).click();
  await expect(sheet).toBeHidden();
}

export async function fillJobForm(page: Page, job: JobValues): Promise<void> {
  await choose(page, 'Turno', job.turno);
  for (const field of ['Buque', 'Bloque', 'Formato', 'Certificado', 'Largo'] as const) {
    await page.getByLabel(field, { exact: true }).fill(job[field.toLowerCase() as keyof JobValues]);
  }
  await choose(page, 'Ancho', job.ancho);
  await page.getByLabel('Espesor', { exact: true }).fill(job.espesor);
  await choose(page, 'Calidad', job.calidad);
  await page.getByLabel('Peso', { exact: true }).fill(job.peso);
}

/** The photo files the app holds in the browser's data folder (the Filesystem's IndexedDB store). */
export function localPhotoFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) {
            resolve([]);
            return;
          }
          const all = db.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onsuccess = () =>
            resolve((all.result as { path: string; type: string }[]).filter((e) => e.type === 'file').map((e) => e.path));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** The stored image list "buque_images" of the image store. */
export async function storedImageNames(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.buque_images'));
  return text === null ? [] : (JSON.parse(text) as string[]);
}

/** Reads the server's database, read-only, while it runs. */
export function serverRows<T>(server: ReferenceServer, sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(server.dataDir, 'trelvano.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** "Cancelar" on the job form, confirmed in the dialog it opens. */
export async function cancelJob(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Cancelar trabajo' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Signs in, fills the form with `job` and the three sample photos and taps "Finalizar": the number the server gave it. */
export async function sendFromForm(page: Page, server: ReferenceServer, job: JobValues): Promise<number> {
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await fillJobForm(page, job);
  for (const [row, file] of [
    ['Seleccionar foto Formato', photoFixtures.formato],
    ['Seleccionar foto Sello', photoFixtures.sello],
    ['Seleccionar foto Finalizado', photoFixtures.finalizado],
  ] as const) {
    await pickPhoto(page, row, file);
  }
  const finalizar = page.getByRole('button', { name: 'Finalizar' });
  await expect(finalizar).toBeEnabled();
  await page.locator('.busy-overlay').waitFor({ state: 'detached' });
  const posted = page.waitForResponse((r) => r.url().endsWith('/trabajos') && r.request().method() === 'POST');
  await finalizar.click();
  return ((await (await posted).json()) as { id: number }).id;
}
