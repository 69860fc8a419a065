import fs from 'node:fs';

import { expect, test, type Browser, type Page } from '@playwright/test';

import { screenshotForDocs } from './support/docs';
import { recordFeedback, shownToasts } from './support/feedback';
import { openJobScreen, sampleJob, sendFromForm } from './support/job-screen';
import { pointAppAt } from './support/app';
import { DESKTOP, apiToken, sendJobs, signInToPanel } from './support/panel';
import { photoFixtures } from './support/photos';
import { addOperator, startReferenceServer, type ReferenceServer } from './support/reference-server';
import { signIn } from './support/session';

const API = '/trelvano-api/v1';
const NOTE = 'La foto del sello no se lee: hágala de nuevo.';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
  addOperator(server.dataDir, 'luis', 'luis-pass-1234');
});
test.afterAll(async () => {
  await server.stop();
});

const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true };
const PANEL = { ...DESKTOP, viewport: { width: 1366, height: 768 } };

async function phoneContext(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage();
  await recordFeedback(page);
  return page;
}

/** Every image of the history, read back from its object URL. */
function historyImages(panel: Page): Promise<number[][]> {
  return panel.locator('.history img').evaluateAll(async (images) =>
    Promise.all(
      (images as HTMLImageElement[]).map(async (img) => {
        await img.decode();
        return [...new Uint8Array(await (await fetch(img.src)).arrayBuffer())];
      }),
    ),
  );
}

test('a job sent back with a note is corrected on another device with a new stamp photo, waits offline, goes by itself and is approved', async ({ browser }) => {
  const id = await sendFromForm(await phoneContext(browser), server, { ...sampleJob, buque: 'Revision-Aurora' });

  // The office sends it back with a note.
  const panel = await (await browser.newContext(PANEL)).newPage();
  await signInToPanel(panel, server, `/panel/trabajos/${id}`);
  await expect(panel.getByRole('heading', { name: `Trabajo ${id}` })).toBeVisible();
  await panel.getByLabel('Nuevo estado').selectOption('CON_OBSERVACIONES');
  await panel.getByRole('button', { name: 'Guardar la revisión' }).click();
  await expect(panel.getByRole('alert')).toContainText('Escriba una nota');
  await panel.getByLabel('Nota para el operario').fill(NOTE);
  await panel.getByRole('button', { name: 'Guardar la revisión' }).click();
  await expect(panel.locator('.review-state')).toHaveText('Con observaciones');

  // The operator signs in on another phone: told at once, and the note is in "Enviados", on top.
  const phone = await phoneContext(browser);
  await openJobScreen(phone, server);
  await expect.poll(() => shownToasts(phone)).toContain('Tiene 1 trabajo con observaciones por corregir: véalo en «Enviados».');
  await phone.goto(`${server.url}/enviados`);
  const verdict = phone.locator('ion-item.reviewed').first();
  await expect(verdict).toHaveClass(/attention/);
  await expect(verdict.locator('.estado')).toHaveText(`Con observaciones: ${NOTE}`);
  await screenshotForDocs(phone, 'enviados-veredicto');

  // It opens with its values and photos; a field and the stamp photo are changed.
  await verdict.click();
  await expect(phone.locator('.verdict')).toHaveText(`Con observaciones: ${NOTE}`);
  await expect(phone.locator('input[name="bloque"]')).toHaveValue(sampleJob.bloque);
  await expect(phone.locator('.photo img')).toHaveCount(3);
  await phone.locator('input[name="bloque"]').fill('B13');
  const chooser = phone.waitForEvent('filechooser');
  await phone.getByRole('button', { name: 'Cambiar foto Sello' }).click();
  await (await chooser).setFiles(photoFixtures.finalizado);
  await expect(phone.locator('.photo[data-kind="SELLO"] figcaption')).toHaveText('Sello (nueva)');
  await screenshotForDocs(phone, 'correccion');

  // Without network it waits in the outbox, and goes by itself when the network is back.
  await phone.context().setOffline(true);
  await phone.getByRole('button', { name: 'Enviar corrección' }).click();
  await expect(phone.getByText(/La corrección espera en «Pendientes»/)).toBeVisible();
  const put = phone.waitForResponse((r) => r.url().endsWith(`/trabajos/${id}`) && r.request().method() === 'PUT');
  await phone.context().setOffline(false);
  expect((await put).status()).toBe(200);
  await phone.goto(`${server.url}/enviados`);
  await expect(phone.locator('ion-item.reviewed').first().locator('.estado')).toHaveText('Sin revisar');

  // Back to review with its new values; approved.
  await panel.reload();
  await expect(panel.locator('.review-state')).toHaveText('Sin revisar');
  await expect(panel.locator('.job-fields')).toContainText('B13');
  await panel.getByLabel('Nuevo estado').selectOption('APROBADO');
  await panel.getByRole('button', { name: 'Guardar la revisión' }).click();
  await expect(panel.locator('.review-state')).toHaveText('Aprobado');

  // The history holds the four steps, the field changed and both stamp photos.
  const entries = panel.locator('.history__entry');
  await expect(entries).toHaveText([
    /Recibido/,
    new RegExp(`Sin revisar → Con observaciones.*${NOTE.slice(0, 20)}`),
    /Con observaciones → Sin revisar/,
    /Bloque: B12 → B13/,
    /Foto Sello sustituida/,
    /Sin revisar → Aprobado/,
  ]);
  await expect(panel.locator('.history img')).toHaveCount(2);
  const [before, after] = await historyImages(panel);
  expect(Buffer.from(before).equals(fs.readFileSync(photoFixtures.sello))).toBe(true);
  expect(Buffer.from(after).length).toBeGreaterThan(0);
  expect(Buffer.from(after).equals(Buffer.from(before))).toBe(false);
  await screenshotForDocs(panel, 'panel-revision', panel.locator('main'));

  // The phone's short history says the same.
  await phone.locator('ion-item.reviewed').first().click();
  await expect(phone.locator('.history li')).toHaveCount(6);

  // Another operator can neither read nor correct it.
  const luis = await apiToken(server, 'luis', 'luis-pass-1234');
  const asLuis = (method: string, path: string, body?: object) =>
    fetch(`${server.url}${API}${path}`, {
      method,
      headers: { authorization: `Bearer ${luis}`, 'content-type': 'application/json' },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
  expect((await asLuis('GET', `/trabajos/${id}/historial`)).status).toBe(404);
  const supervisor = await apiToken(server, server.supervisorUser, server.supervisorPassword ?? '');
  const job = (await (await fetch(`${server.url}${API}/supervision/trabajos/${id}`, { headers: { authorization: `Bearer ${supervisor}` } })).json()) as { idsFotos: Record<string, number> };
  const body = {
    fecha: '2026-03-01T08:30:00.000Z', turno: 'TARDE', buque: 'Otro', bloque: 'B1', formato: 'F-1', certificado: 'C-1', calidad: 'S355',
    largo: 8000, ancho: '2500', espesor: 12, peso: 1830,
    fotoFormato: job.idsFotos['FORMATO'], fotoSello: job.idsFotos['SELLO'], fotoFinalizado: job.idsFotos['FINALIZADO'],
  };
  expect((await asLuis('PUT', `/trabajos/${id}`, body)).status).toBe(404);
  expect((await asLuis('GET', `/trabajos/${id}/fotos/${body.fotoSello}`)).status).toBe(404);

  // A supervisor's correction needs its reason.
  await panel.getByLabel('Campo').selectOption('certificado');
  await panel.getByLabel('Valor correcto').fill('CERT-10');
  await panel.getByRole('button', { name: 'Corregir' }).click();
  await expect(panel.getByRole('alert')).toHaveText('Escriba el motivo de la corrección.');
  const refused = await fetch(`${server.url}${API}/supervision/trabajos/${id}/campos`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${supervisor}`, 'content-type': 'application/json' },
    body: JSON.stringify({ cambios: { certificado: 'CERT-10' } }),
  });
  expect(refused.status).toBe(400);
  await panel.getByLabel('Motivo').fill('Errata en el certificado.');
  await panel.getByRole('button', { name: 'Corregir' }).click();
  await expect(panel.locator('.job-fields')).toContainText('CERT-10');
  await expect(entries.last()).toContainText('Certificado: CERT-9 → CERT-10');
  await screenshotForDocs(panel, 'panel-historial', panel.locator('section[aria-labelledby="history-title"]'));
});

test('the list filters by state and approves a selection; a rejected job is read-only on the phone', async ({ browser }) => {
  const operator = await apiToken(server, 'luis', 'luis-pass-1234');
  const seeded = (buque: string) => ({ fecha: '2026-03-02T08:00:00.000Z', turno: 'MAÑANA', buque, bloque: 'B1', calidad: 'S355' });
  const [first, second, rejected] = await sendJobs(server, operator, [seeded('Lista-1'), seeded('Lista-2'), seeded('Lista-3')]);
  const supervisor = await apiToken(server, server.supervisorUser, server.supervisorPassword ?? '');
  const verdict = await fetch(`${server.url}${API}/supervision/trabajos/${rejected}/estado`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${supervisor}`, 'content-type': 'application/json' },
    body: JSON.stringify({ estado: 'RECHAZADO', nota: 'No es de este buque.' }),
  });
  expect(verdict.status).toBe(200);

  const panel = await (await browser.newContext(PANEL)).newPage();
  await signInToPanel(panel, server, `/panel/?texto=Lista-`);
  for (const id of [first, second, rejected]) await panel.getByLabel(`Seleccionar el trabajo ${id}`).check();
  await panel.getByRole('button', { name: 'Aprobar los seleccionados' }).click();
  await expect(panel.getByRole('status').filter({ hasText: 'aprobados' })).toHaveText(
    `2 trabajos aprobados. Trabajo ${rejected}: El trabajo está «Rechazado» y ya no se puede cambiar.`,
  );
  await panel.getByLabel('Estado').selectOption('APROBADO');
  await panel.getByRole('button', { name: 'Filtrar' }).click();
  await expect(panel).toHaveURL(/estado=APROBADO/);
  const rows = panel.locator('table.jobs tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.locator('.review-state')).toHaveText(['Aprobado', 'Aprobado']);

  // The operator reads the rejected job with its note, and can change nothing.
  const phone = await phoneContext(browser);
  await pointAppAt(phone, server.url);
  await phone.goto(`${server.url}/login`);
  await signIn(phone, 'luis', 'luis-pass-1234');
  await expect(phone.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  await phone.goto(`${server.url}/enviados`);
  const top = phone.locator('ion-item.reviewed').first();
  await expect(top.locator('.estado')).toHaveText('Rechazado: No es de este buque.');
  await top.click();
  await expect(phone.getByText('Este trabajo fue rechazado: puede consultarlo, pero ya no se puede cambiar.')).toBeVisible();
  await expect(phone.locator('input[name="buque"]')).toHaveAttribute('readonly', '');
  await expect(phone.getByRole('button', { name: 'Enviar corrección' })).toHaveCount(0);
  await expect(phone.getByRole('button', { name: /Cambiar foto/ })).toHaveCount(0);
});
