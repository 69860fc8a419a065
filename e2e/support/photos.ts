import path from 'node:path';

import { expect, type Page } from '@playwright/test';

import type { Kind } from './job-checks';

const FIXTURES = path.resolve(__dirname, '..', 'fixtures');

/** Small JPEGs, one per photo kind. */
export const photoFixtures = {
  formato: path.join(FIXTURES, 'formato.jpg'),
  sello: path.join(FIXTURES, 'sello.jpg'),
  finalizado: path.join(FIXTURES, 'finalizado.jpg'),
};

/** A file named like a photo that holds no picture: no thumbnail can be drawn from it. */
export const notAPhoto = path.join(FIXTURES, 'not-a-photo.jpg');

/** The sample photo of each kind. */
export const PHOTO_FILES: Record<Kind, string> = {
  FORMATO: photoFixtures.formato,
  SELLO: photoFixtures.sello,
  FINALIZADO: photoFixtures.finalizado,
};

/** The name of each kind's row button on the job form. */
export const PHOTO_ROWS: Record<Kind, string> = {
  FORMATO: 'Seleccionar foto Formato',
  SELLO: 'Seleccionar foto Sello',
  FINALIZADO: 'Seleccionar foto Finalizado',
};

/** Each kind as the screen names it. */
export const PHOTO_LABELS: Record<Kind, string> = { FORMATO: 'Formato', SELLO: 'Sello', FINALIZADO: 'Finalizado' };

/**
 * Taps the photo row's button and chooses the photo library in the sheet; `answer` taps the library
 * button through `chooseLibrary` and answers the picker it opens.
 */
export async function pickPhotoWith(
  page: Page,
  rowButtonName: string,
  answer: (chooseLibrary: () => Promise<void>) => Promise<void>,
): Promise<void> {
  await page.getByRole('button', { name: rowButtonName }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('Seleccionar imagen')).toBeVisible();
  await answer(() => sheet.getByRole('button', { name: 'Cargar imagen desde...' }).click());
  await expect(sheet).toHaveCount(0);
}

/** Picks the file for the photo row through the browser's file chooser. */
export async function pickPhoto(page: Page, rowButtonName: string, filePath: string): Promise<void> {
  await pickPhotoWith(page, rowButtonName, async (chooseLibrary) => {
    const chooser = page.waitForEvent('filechooser');
    await chooseLibrary();
    await (await chooser).setFiles(filePath);
  });
}
