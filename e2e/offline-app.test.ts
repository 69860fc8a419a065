import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { cachedForOffline, copyOfBuild, deployNewVersion } from './support/served-build';
import { startReferenceServer, tlsInit, type ReferenceServer } from './support/reference-server';
import { signIn } from './support/session';
import { chromiumAt, homeTrusting, profileAt } from './support/tls-browser';

// The production build served by the reference server over HTTPS with the yard's authority, which the
// browser trusts: a service worker runs only for a page whose certificate the browser accepts.
const folders: string[] = [];
let browser: Browser;
let authority: { ca: string; cert: string; key: string };

test.beforeAll(async () => {
  const certs = fs.mkdtempSync(path.join(os.tmpdir(), 'trelvano-certs-'));
  folders.push(certs);
  const made = tlsInit(certs, ['localhost', '127.0.0.1']);
  expect(made.status, made.output).toBe(0);
  authority = made.files;
  const home = homeTrusting(authority.ca);
  folders.push(home);
  browser = await chromiumAt(home);
});

test.afterAll(async () => {
  await browser?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** A server of its own serving its own copy of the build, reached by the name its certificate carries. */
async function servedApp({ tls = true } = {}): Promise<{ server: ReferenceServer; www: string; origin: string }> {
  const www = copyOfBuild();
  folders.push(www);
  const server = await startReferenceServer({ ...(tls ? { tls: authority } : {}), env: { TRELVANO_WWW: www } });
  return { server, www, origin: server.url.replace('127.0.0.1', 'localhost') };
}

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 412, height: 915 }, serviceWorkers: 'allow' });
  return { context, page: await context.newPage() };
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
  await page.locator('ion-menu ion-item').filter({ hasText: title }).click();
}

test('signs in with no settings to the server it came from, then opens the login, the job screen and "Pendientes" with that server gone', async () => {
  const { server, origin } = await servedApp();
  const { context, page } = await phone();
  try {
    await page.goto(`${origin}/login`);
    const signedIn = page.waitForResponse((r) => r.url().endsWith('/trelvano-api/v1/auth'));
    await signIn(page, server.demoUser, server.demoPassword ?? '');
    expect((await signedIn).url()).toBe(`${origin}/trelvano-api/v1/auth`);
    expect((await signedIn).status()).toBe(200);
    await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
    await cachedForOffline(page);

    await server.stop();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
    await openMenuEntry(page, 'Pendientes');
    await expect(page.getByText('No hay trabajos pendientes.')).toBeVisible();
    await openMenuEntry(page, 'Enviados');
    await expect(page.locator('app-enviados')).toBeVisible();
    await page.goto(`${origin}/login`);
    await expect(page.getByRole('button', { name: 'Acceder', exact: true })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Logotipo de Trelvano' })).toHaveJSProperty('complete', true);
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px Roboto'))).toBe(true);
  } finally {
    await context.close();
    await server.stop();
  }
});

test('a new version deployed is announced, and taken whole at the next start while the running one keeps its own code', async () => {
  const { server, www, origin } = await servedApp();
  const { context, page } = await phone();
  try {
    await page.goto(`${origin}/login`);
    await expect(page.getByRole('button', { name: 'Acceder', exact: true })).toBeVisible();
    await cachedForOffline(page);
    const firstMain = await mainScript(page);

    const newMain = deployNewVersion(www, 'Trelvano (nueva)');
    expect(fs.existsSync(path.join(www, firstMain))).toBe(false);
    await page.reload();
    await expect(page.getByText('Hay una versión nueva de la app. Se abrirá la próxima vez que la inicie.')).toBeVisible({ timeout: 30_000 });
    // Still the version it started with, down to a screen whose code the server no longer has.
    expect(await page.title()).toBe('Trelvano');
    expect(await mainScript(page)).toBe(firstMain);
    await signIn(page, server.demoUser, server.demoPassword ?? '');
    await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
    await openMenuEntry(page, 'Pendientes');
    await expect(page.getByText('No hay trabajos pendientes.')).toBeVisible();
    const scripts = await loadedScripts(page);
    expect(scripts.length).toBeGreaterThan(1);
    expect(scripts.filter((name) => fs.existsSync(path.join(www, name)))).toEqual([]);

    await page.reload();
    await expect.poll(() => page.title()).toBe('Trelvano (nueva)');
    expect(await mainScript(page)).toBe(newMain);
    await expect(page.getByText('No hay trabajos pendientes.')).toBeVisible();
    await openMenuEntry(page, 'Inicio');
    await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
    const taken = (await loadedScripts(page)).filter((name) => !name.includes('worker'));
    expect(taken.filter((name) => !fs.existsSync(path.join(www, name)))).toEqual([]);
  } finally {
    await context.close();
    await server.stop();
  }
});

test('the manifest names the app in Spanish with its icons, and Chromium finds the app installable', async () => {
  const { server, origin } = await servedApp();
  // Chromium offers no installation in a private window, which a context of its own is.
  const home = homeTrusting(authority.ca);
  folders.push(home);
  const context = await profileAt(home, { ...devices['Pixel 7'], viewport: { width: 412, height: 915 }, serviceWorkers: 'allow' });
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await page.goto(`${origin}/login`);
    await cachedForOffline(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const parsed = (await page.evaluate(async (url) => (await fetch(url)).json(), manifest.url)) as { icons: { sizes: string }[] };
    expect(parsed).toMatchObject({ name: 'Trelvano: trabajos del astillero', short_name: 'Trelvano', lang: 'es', display: 'standalone' });
    expect(parsed.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    await server.stop();
  }
});

test('on localhost, for development, the production build over plain HTTP caches itself as well', async () => {
  const { server, origin } = await servedApp({ tls: false });
  const { context, page } = await phone();
  try {
    expect(origin).toMatch(/^http:\/\/localhost:/);
    await page.goto(`${origin}/login`);
    await cachedForOffline(page);
    await server.stop();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Acceder', exact: true })).toBeVisible();
  } finally {
    await context.close();
    await server.stop();
  }
});

/** The name of the main script the page runs. */
function mainScript(page: Page): Promise<string> {
  return page.evaluate(() => {
    const script = document.querySelector<HTMLScriptElement>('script[src*="main-"]');
    return script ? new URL(script.src).pathname.slice(1) : '';
  });
}

/** The scripts the page has loaded since it started. */
async function loadedScripts(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname.slice(1)));
  return loaded.filter((name) => name.endsWith('.js'));
}
