import fs from 'node:fs';

import { expect, type Download, type Page } from '@playwright/test';

import type { ReferenceServer } from './reference-server';

const API = '/trelvano-api/v1';

/** A 1×1 PNG, the smallest photo the server takes. */
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** The panel as a desktop browser shows it. */
export const DESKTOP = {
  viewport: { width: 1366, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  locale: 'es-ES',
  timezoneId: 'Europe/Madrid',
};

/** Signs in on the panel's sign-in page, which the page at `address` sends an unsigned visitor to. */
export async function signInToPanel(page: Page, server: ReferenceServer, address = '/panel/', user = server.supervisorUser, password = server.supervisorPassword ?? ''): Promise<void> {
  await page.goto(`${server.url}${address}`);
  await expect(page.getByRole('heading', { name: 'Panel de supervisión' })).toBeVisible();
  await page.getByLabel('Usuario', { exact: true }).fill(user);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

export async function apiToken(server: ReferenceServer, username: string, password: string): Promise<string> {
  const res = await fetch(`${server.url}${API}/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username, password }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

export interface SeededJob {
  fecha: string;
  turno: string;
  buque: string;
  bloque: string;
  calidad: string;
}

/** Jobs sent through the same API the phone app uses, each with three photos (by default a 1×1 PNG each). */
export async function sendJobs(
  server: ReferenceServer,
  token: string,
  jobs: SeededJob[],
  photoFiles?: { formato: string; sello: string; finalizado: string },
): Promise<number[]> {
  const call = async (path: string, init: RequestInit) => {
    const res = await fetch(`${server.url}${API}${path}`, { ...init, method: 'POST', headers: { ...init.headers, authorization: `Bearer ${token}` } });
    expect(res.status, await res.clone().text()).toBeLessThan(300);
    return res.json() as Promise<Record<string, number>>;
  };
  const ids: number[] = [];
  for (const job of jobs) {
    const photos = await Promise.all(
      (['formato', 'sello', 'finalizado'] as const).map(async (kind) => {
        const form = new FormData();
        form.append('tipo', kind.toUpperCase());
        const file = photoFiles ? new Blob([new Uint8Array(fs.readFileSync(photoFiles[kind]))], { type: 'image/jpeg' }) : new Blob([new Uint8Array(PNG_BYTES)], { type: 'image/png' });
        form.append('file', file, `${kind}.${photoFiles ? 'jpg' : 'png'}`);
        return (await call('/trabajos/foto', { body: form })).idFotoTrabajo;
      }),
    );
    const body = {
      ...job,
      formato: 'F-30',
      certificado: 'CERT-9',
      largo: 8000,
      ancho: '2500',
      espesor: 12,
      peso: 1830,
      fotoFormato: photos[0],
      fotoSello: photos[1],
      fotoFinalizado: photos[2],
    };
    ids.push((await call('/trabajos', { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).id);
  }
  return ids;
}

export async function downloaded(download: Download): Promise<Buffer> {
  const file = await download.path();
  return fs.readFileSync(file);
}

/** The list's rows as the table shows them, one array of cell texts per job. */
export function tableRows(page: Page): Promise<string[][]> {
  return page
    .locator('table.jobs tbody tr')
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => (cell.textContent ?? '').trim())));
}

/**
 * Records every violation of the Content-Security-Policy the server sends with the panel, so a test can
 * show that the panel needs nothing its policy forbids.
 */
export async function recordCspViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}
