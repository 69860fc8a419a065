import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

import { localPhotoFiles, serverRows, storedImageNames } from './job-screen';
import type { ReferenceServer } from './reference-server';

export type Kind = 'FORMATO' | 'SELLO' | 'FINALIZADO';

export function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** Photos the server holds that belong to no job. */
export function unattachedPhotos(server: ReferenceServer): number {
  return serverRows<{ n: number }>(server, 'SELECT count(*) AS n FROM photos WHERE job_id IS NULL')[0]?.n ?? 0;
}

/** The open jobs the device keeps, by operator, in the image store. */
export async function draftsOnDevice(page: Page): Promise<Record<string, { photos: Record<Kind, { name: string; id: number | null } | null> }>> {
  const text = await page.evaluate(() => localStorage.getItem('CapacitorStorage.job_drafts'));
  return text === null ? {} : JSON.parse(text);
}

/**
 * 0 photos lost, 0 duplicates, no stray local file: the job is on the server once with each photo
 * byte for byte as picked, no other photo was left unattached, and the device holds nothing of it.
 */
export async function expectStoredOnceAndCleared(
  page: Page,
  server: ReferenceServer,
  buque: string,
  files: Record<Kind, string>,
  unattachedBefore: number,
): Promise<void> {
  const jobs = serverRows<{ id: number }>(server, 'SELECT id FROM jobs WHERE buque = ?', buque);
  expect(jobs, 'jobs of the ship').toHaveLength(1);
  const photos = serverRows<{ tipo: Kind; file_name: string }>(
    server,
    'SELECT tipo, file_name FROM photos WHERE job_id = ? ORDER BY tipo',
    jobs[0].id,
  );
  expect(photos.map((p) => p.tipo)).toEqual(['FINALIZADO', 'FORMATO', 'SELLO']);
  for (const photo of photos) {
    const stored = fs.readFileSync(path.join(server.dataDir, 'photos', photo.file_name));
    expect(sha256(stored), photo.tipo).toBe(sha256(fs.readFileSync(files[photo.tipo])));
  }
  expect(unattachedPhotos(server), 'photos belonging to no job').toBe(unattachedBefore);
  await expect.poll(() => localPhotoFiles(page)).toEqual([]);
  expect(await storedImageNames(page)).toEqual([]);
  expect(Object.values(await draftsOnDevice(page))).toEqual([]);
}
