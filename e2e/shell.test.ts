/*
 * Checks the frame around the app's screens: where a start with or without a session record ends,
 * what the side menu offers and when it shows, and how a lost network is reported. One reference
 * server runs for the whole file, and a hook registers the connection record before each test.
 * Tests that need a signed-in operator call storeSession before navigating, which skips the login
 * form, and those that tap a menu entry on the narrow layout go through openMenu first.
 */
import { expect, test, type Page } from '@playwright/test';

import { SESSION_KEY, pointAppAt } from './support/app';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});

test.afterAll(async () => {
  await server.stop();
});

/** A session record as a sign-in leaves it, with a real token from the server's token endpoint. */
async function storeSession(page: Page): Promise<void> {
  const answer = await fetch(`${server.url}/trelvano-api/v1/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username: server.demoUser, password: server.demoPassword ?? '' }),
  });
  // The record draws on two sources: the token and userId come from the answer, the userName from
  // the account that was sent.
  const token = (await answer.json()) as { access_token: string; userId: number };
  const record = JSON.stringify({ token: token.access_token, userId: token.userId, userName: server.demoUser });
  // The script runs again at every later load of this page, so a record removed by a logout or a
  // test is back after the next goto.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, record] as const);
}

// The element is defined with the first screen that has a menu button, which may still be loading; the menu is
// turned on once that screen's navigation has ended.
async function openMenu(page: Page): Promise<void> {
  await expect(page.locator('ion-menu')).not.toHaveAttribute('disabled');
  await page.locator('ion-menu').evaluate(async (menu: HTMLIonMenuElement) => {
    // Until the element is defined it has no open method, and the call below would throw.
    await customElements.whenDefined('ion-menu');
    await menu.open();
  });
}

test.beforeEach(async ({ page }) => {
  await pointAppAt(page, server.url);
});

test('"/" without a session record ends on the login screen', async ({ page }) => {
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/\/login$/);
});

test('"/" with a session record opens the job screen without asking the token endpoint', async ({ page }) => {
  const tokenRequests: string[] = [];
  // Sees the page's requests only. The token that storeSession asks for is fetched by the test
  // process and does not count here.
  page.on('request', (request) => {
    if (request.url().endsWith('/auth')) tokenRequests.push(request.url());
  });
  await storeSession(page);
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/\/inicio$/);
  await expect(page.locator('app-inicio')).toBeVisible();
  expect(tokenRequests).toEqual([]);
});

test('the menu lists its three entries in order under "Menu", the outbox and the sent history before "Logout"', async ({ page }) => {
  await storeSession(page);
  await page.goto(`${server.url}/inicio`);
  await openMenu(page);
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Menu', { exact: true })).toBeVisible();
  // The array fixes number and order, so an extra entry or a swapped pair fails too.
  await expect(menu.locator('ion-item')).toHaveText(['Inicio', 'Actualizar app', 'Pendientes', 'Enviados', 'Logout']);
});

test.describe('the outbox and sent history screens without a session record end on the login screen', () => {
  // Declares one test per path, so a failure names the screen concerned.
  for (const path of ['pendientes', 'enviados']) {
    test(`/${path}`, async ({ page }) => {
      await page.goto(`${server.url}/${path}`);
      await expect(page).toHaveURL(/\/login$/);
    });
  }
});

test('"Actualizar app" without a session record ends on the login screen', async ({ page }) => {
  await storeSession(page);
  await page.goto(`${server.url}/inicio`);
  await expect(page.locator('app-inicio')).toBeVisible();
  // The record is removed after the job screen has opened with it, so the tap meets a running app
  // whose session has gone, not one that started without it.
  await page.evaluate((key) => localStorage.removeItem(key), SESSION_KEY);
  await openMenu(page);
  await page.locator('ion-menu').getByText('Actualizar app').click();
  await expect(page).toHaveURL(/\/login$/);
  // Ionic keeps the show-menu class on an open menu; its absence shows that the menu did not stay
  // open over the login screen.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
});

test.describe('the side menu belongs to a signed-in operator', () => {
  /** The menu's element is defined once the first screen is drawn, whichever screen that is. */
  const menuDefined = (page: Page) => page.waitForFunction(() => customElements.get('ion-menu') !== undefined);

  test('a wide window shows it beside the job screen, not beside the login nor the settings', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${server.url}/login`);
    await expect(page.locator('app-login')).toBeVisible();
    // An element that is not defined yet could pass the hidden check for that reason alone, so the
    // definition is awaited first.
    await menuDefined(page);
    await expect(page.locator('ion-menu')).toBeHidden();

    // Registered after the first load, so the login screen above was checked without a session and
    // the next navigation starts with one.
    await storeSession(page);
    await page.goto(`${server.url}/inicio`);
    const entries = page.locator('ion-menu ion-item');
    await expect(entries).toHaveText(['Inicio', 'Actualizar app', 'Pendientes', 'Enviados', 'Logout']);
    // A click needs a visible target. As openMenu is not called here, this works only if the wide
    // window shows the menu by itself.
    await entries.getByText('Logout').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-menu')).toBeHidden();

    // This load runs the init script again, so the settings screen is checked with a session
    // record stored, even after the logout.
    await page.goto(`${server.url}/config`);
    await expect(page.locator('app-config')).toBeVisible();
    await menuDefined(page);
    await expect(page.locator('ion-menu')).toBeHidden();
  });

  test('on a phone it does not open over the login', async ({ page }) => {
    await page.goto(`${server.url}/login`);
    await expect(page.locator('app-login')).toBeVisible();
    await menuDefined(page);
    // Ionic's open() resolves to false when the menu cannot be opened, so the refusal is checked
    // as well as the hidden element.
    const opened = await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
    expect(opened).toBe(false);
    await expect(page.locator('ion-menu')).toBeHidden();
  });
});

test('losing the network shows "No hay conexión de red" once', async ({ page, context }) => {
  await page.goto(`${server.url}/login`);
  await expect(page.locator('app-login')).toBeVisible();
  await context.setOffline(true);
  const toast = page.locator('ion-toast', { hasText: 'No hay conexión de red' });
  await expect(toast).toHaveCount(1);
  await expect(toast).toBeVisible();
  await context.setOffline(false);
  // Getting the network back must not add a second toast.
  await expect(toast).toHaveCount(1);
});

// Some engines keep a failed load of a script for the page's life; the screen must open once the network is back.
test('"Pendientes" tapped without network says the screen could not be opened, and opens once the network is back', async ({
  page,
  context,
}) => {
  // Collects the script chunks the page asks for, which tells whether a tap really tried to load a
  // screen's code.
  const screenRequests: string[] = [];
  page.on('request', (request) => {
    if (/\/chunk-[^/]+\.js$/.test(request.url())) screenRequests.push(request.url());
  });
  await storeSession(page);
  await page.goto(`${server.url}/inicio`);
  await expect(page.locator('app-inicio')).toBeVisible();
  await openMenu(page);
  await expect(page.locator('ion-menu ion-item', { hasText: 'Pendientes' })).toBeVisible();
  // Counted after the menu is open, so what was loaded up to here is not mistaken for the effect
  // of the tap.
  const before = screenRequests.length;

  await context.setOffline(true);
  await page.locator('ion-menu ion-item', { hasText: 'Pendientes' }).click();
  await expect(page.locator('ion-toast', { hasText: 'No se ha podido abrir la pantalla. Compruebe la conexión.' })).toBeVisible();
  await expect(page).toHaveURL(/\/inicio$/);
  await expect(page.locator('app-inicio')).toBeVisible();
  // At least one more chunk was requested while offline, so the message comes from a failed load
  // and not from a screen whose code was already there.
  expect(screenRequests.length).toBeGreaterThan(before);

  await context.setOffline(false);
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Pendientes' }).click();
  await expect(page).toHaveURL(/\/pendientes$/);
  await expect(page.locator('app-pendientes')).toBeVisible();
  // Opened in the same page, its code fetched again: no reload.
  expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
  expect(await page.evaluate(() => sessionStorage.getItem('trelvano.reloadedFor'))).toBeNull();
});
