import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { devices, expect, test } from '@playwright/test';

import { expectStoredOnceAndCleared } from './support/job-checks';
import { fillJobForm, openJobScreen, sampleJob } from './support/job-screen';
import { PHOTO_FILES, PHOTO_ROWS, pickPhoto } from './support/photos';
import { signedWith } from './support/foreign-certificate';
import { startReferenceServer, tlsInit, type ReferenceServer } from './support/reference-server';
import { chromiumAt, homeTrusting } from './support/tls-browser';

const folders: string[] = [];
let server: ReferenceServer;
let authority: string;

function trusting(ca: string | null): string {
  const home = homeTrusting(ca);
  folders.push(home);
  return home;
}

test.beforeAll(async () => {
  const certs = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-certs-'));
  folders.push(certs);
  const made = tlsInit(certs, ['localhost', '127.0.0.1']);
  expect(made.status, made.output).toBe(0);
  authority = made.files.ca;
  server = await startReferenceServer({ tls: made.files });
});

test.afterAll(async () => {
  await server?.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

test('an operator signs in and sends a job with its three photos over HTTPS, the yard authority trusted in Chromium', async () => {
  const browser = await chromiumAt(trusting(authority));
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // By its name, which the certificate carries beside the address.
    const byName = { ...server, url: server.url.replace('127.0.0.1', 'localhost') };
    await openJobScreen(page, byName);
    expect(new URL(page.url()).protocol).toBe('https:');

    await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
    const job = { ...sampleJob, buque: 'Cifrado' };
    await fillJobForm(page, job);
    for (const kind of ['FORMATO', 'SELLO', 'FINALIZADO'] as const) {
      await pickPhoto(page, PHOTO_ROWS[kind], PHOTO_FILES[kind]);
      await expect(page.getByRole('button', { name: PHOTO_ROWS[kind] })).toBeHidden();
    }
    const finalizar = page.getByRole('button', { name: 'Finalizar' });
    await expect(finalizar).toBeEnabled();
    const posted = page.waitForResponse((r) => r.url().endsWith('/trabajos') && r.request().method() === 'POST');
    await finalizar.click();
    expect((await posted).status()).toBe(201);
    expect((await posted).url()).toMatch(/^https:\/\/localhost:\d+\//);
    await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
    await expectStoredOnceAndCleared(page, server, job.buque, PHOTO_FILES, 0);
  } finally {
    await browser.close();
  }
});

test('a Chromium whose certificate store lacks the yard authority refuses the server', async () => {
  const browser = await chromiumAt(trusting(null));
  try {
    const page = await browser.newPage();
    await expect(page.goto(`${server.url}/login`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  } finally {
    await browser.close();
  }
});

test('a Chromium that trusts the yard authority refuses a certificate for another site made with the authority\'s key', async () => {
  const forged = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-forged-'));
  folders.push(forged);
  const key = { cert: authority, key: path.join(path.dirname(authority), 'yard-ca-key.pem') };
  // The same signer for both: only the name tells them apart, a name the authority may sign for and one it may not.
  const servers = [
    await startReferenceServer({ tls: signedWith(key, ['localhost'], forged, 'yard') }),
    await startReferenceServer({ tls: signedWith(key, ['banco.example'], forged, 'bank'), env: { TRELVANO_ALLOWED_HOSTS: 'banco.example' } }),
  ];
  const browser = await chromiumAt(trusting(authority), ['--host-resolver-rules=MAP banco.example 127.0.0.1']);
  try {
    const page = await browser.newPage();
    expect((await page.goto(`https://localhost:${servers[0].port}/trelvano-api/v1/health`))?.status()).toBe(200);
    const refused = await page.goto(`https://banco.example:${servers[1].port}/trelvano-api/v1/health`).then(
      (answer) => `answered ${answer?.status()}`,
      (error: Error) => error.message,
    );
    // Not AUTHORITY_INVALID (the signer is trusted) nor COMMON_NAME_INVALID (the name is the certificate's): the constraints.
    expect(refused).toMatch(/net::ERR_CERT_INVALID\b/);
  } finally {
    await browser.close();
    for (const started of servers) await started.stop();
  }
});
