import { expect, test, type Page } from '@playwright/test';

import { CONNECTION_KEY, pointAppAt, storedRecord } from './support/app';
import { screenshotForDocs } from './support/docs';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';
import { signIn } from './support/session';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});

test.afterAll(async () => {
  await server.stop();
});

async function openSettings(page: Page): Promise<void> {
  await pointAppAt(page, server.url);
  await page.goto(`${server.url}/login`);
  await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
  await expect(page).toHaveURL(/\/config$/);
  await expect(page.getByRole('heading', { name: 'Configuración' })).toBeVisible();
}

const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });
const select = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}, `) });
/** The field a finger taps; its accessible button is an invisible layer inside it. */
const selectField = (page: Page, label: string) => page.locator('ion-select').filter({ has: select(page, label) });

async function choose(page: Page, label: string, option: string): Promise<void> {
  await selectField(page, label).click();
  await page.getByRole('radio', { name: option, exact: true }).click();
  await expect(select(page, label)).toHaveAccessibleName(`${label}, ${option}`);
}

/** A second server that accepts requests from the app served by the first one. */
function startOtherServer(): Promise<ReferenceServer> {
  return startReferenceServer({ demoPassword: 'otra-clave-5678', env: { TRELVANO_CORS_ORIGINS: server.url } });
}

const pointedAtTestServer = () => ({ db: '', server: server.url, api: 'trelvano-api/v1', quality: 50, size: 750000 });

test('opens with the stored connection in its fields, names the server in use, and shows both buttons', async ({ page }) => {
  await openSettings(page);
  await expect(page.getByText(`Servidor en uso: ${server.url}`, { exact: true })).toBeVisible();
  for (const [name, value] of [['Servidor', server.url], ['API', 'trelvano-api/v1'], ['BBDD', '']]) {
    await expect(field(page, name)).toHaveValue(value);
    await expect(field(page, name)).toHaveAttribute('placeholder', name);
  }
  await expect(select(page, 'Calidad')).toHaveAccessibleName('Calidad, ALTA');
  await expect(select(page, 'Peso')).toHaveAccessibleName('Peso, 750 Kb');
  await expect(page.getByRole('button', { name: 'Guardar', exact: true })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Atrás', exact: true })).toBeEnabled();
  await screenshotForDocs(page, 'config');
});

test('with no connection stored, opens empty and names the server that served the app as the one in use', async ({ page }) => {
  await page.goto(`${server.url}/login`);
  await page.evaluate((key) => localStorage.removeItem(key), CONNECTION_KEY);
  await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
  await expect(page).toHaveURL(/\/config$/);
  await expect(page.getByText(`Servidor en uso: ${server.url}`, { exact: true })).toBeVisible();
  for (const name of ['Servidor', 'API', 'BBDD']) {
    await expect(field(page, name)).toHaveValue('');
  }
  await expect(select(page, 'Calidad')).toHaveAccessibleName('Calidad, Elija uno');
  await expect(select(page, 'Peso')).toHaveAccessibleName('Peso, Elija uno');
});

test('offers the quality and size options in order', async ({ page }) => {
  await openSettings(page);
  await selectField(page, 'Calidad').click();
  await expect(page.locator('ion-action-sheet').getByRole('radio')).toHaveText(['BAJA', 'MEDIA', 'ALTA', 'MUY ALTA']);
  await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await selectField(page, 'Peso').click();
  await expect(page.locator('ion-action-sheet').getByRole('radio')).toHaveText(['500 Kb', '750 Kb', '1 Mb', '1.5 Mb']);
});

test('"Guardar" without a server does nothing', async ({ page }) => {
  await openSettings(page);
  await field(page, 'Servidor').fill('');
  await field(page, 'API').fill('otra/api');
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(page).toHaveURL(/\/config$/);
  expect(await storedRecord(page, CONNECTION_KEY)).toEqual(pointedAtTestServer());
});

test('saving another server stores it as typed, keeping the rest of the stored connection', async ({ page }) => {
  await openSettings(page);
  await field(page, 'Servidor').fill(' http://192.168.1.20:3001 ');
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedRecord(page, CONNECTION_KEY)).toEqual({
    db: '',
    server: ' http://192.168.1.20:3001 ',
    api: 'trelvano-api/v1',
    quality: '50',
    size: '750000',
  });
});

test('stores the chosen options as texts', async ({ page }) => {
  await openSettings(page);
  await field(page, 'Servidor').fill(server.url);
  await field(page, 'API').fill('trelvano-api/v1');
  await field(page, 'BBDD').fill('ASTILLERO');
  await choose(page, 'Calidad', 'MUY ALTA');
  await choose(page, 'Peso', '1.5 Mb');
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedRecord(page, CONNECTION_KEY)).toEqual({
    db: 'ASTILLERO',
    server: server.url,
    api: 'trelvano-api/v1',
    quality: '75',
    size: '1500000',
  });
});

test('"Atrás" after typing stores nothing', async ({ page }) => {
  await openSettings(page);
  await field(page, 'Servidor').fill('http://otro:1');
  await choose(page, 'Calidad', 'BAJA');
  await page.getByRole('button', { name: 'Atrás', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await storedRecord(page, CONNECTION_KEY)).toEqual(pointedAtTestServer());
});

test('opens again with what was saved', async ({ page }) => {
  await openSettings(page);
  await field(page, 'Servidor').fill('http://192.168.1.20:3001');
  await choose(page, 'Peso', '1 Mb');
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
  await expect(page).toHaveURL(/\/config$/);
  await expect(page.getByText('Servidor en uso: http://192.168.1.20:3001', { exact: true })).toBeVisible();
  await expect(field(page, 'Servidor')).toHaveValue('http://192.168.1.20:3001');
  await expect(select(page, 'Peso')).toHaveAccessibleName('Peso, 1 Mb');
  await expect(select(page, 'Calidad')).toHaveAccessibleName('Calidad, ALTA');
});

test('a saved server is used by the next sign-in, and the login form keeps what was typed', async ({ page }) => {
  const other = await startOtherServer();
  try {
    await pointAppAt(page, server.url);
    await page.goto(`${server.url}/login`);
    await field(page, 'Usuario').fill(other.demoUser);
    await field(page, 'Contraseña').fill(other.demoPassword!);
    await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
    await field(page, 'Servidor').fill(other.url);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, 'Usuario')).toHaveValue(other.demoUser);
    await expect(field(page, 'Contraseña')).toHaveValue(other.demoPassword!);

    const tokenRequest = page.waitForRequest((request) => request.url().endsWith('/auth'));
    await page.getByRole('button', { name: 'Acceder', exact: true }).click();
    expect((await tokenRequest).url()).toBe(`${other.url}/trelvano-api/v1/auth`);
    await expect(page).toHaveURL(/\/inicio$/);
    await expect(page.locator('app-inicio')).toBeVisible();
  } finally {
    await other.stop();
  }
});

test('a saved server is not used before the next sign-in', async ({ page }) => {
  const other = await startOtherServer();
  try {
    await openSettings(page);
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await field(page, 'Servidor').fill(other.url);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(requests.filter((url) => url.includes('/trelvano-api/'))).toEqual([]);
    await signIn(page, server.demoUser, server.demoPassword!);
    await expect(page.getByText('Usuario y/o contraseña incorrectos.', { exact: true })).toBeVisible();
    expect(requests.filter((url) => url.endsWith('/auth'))).toEqual([`${other.url}/trelvano-api/v1/auth`]);
  } finally {
    await other.stop();
  }
});
