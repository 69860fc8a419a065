/*
 * Drives the app's update screen in a real browser, where no app version can be read, and checks
 * what the operator sees there. One reference server is started before the tests and shared by
 * them through `server`; each test signs in afresh on its own page and reaches the screen through
 * the side menu. The tests then compare the recorded toasts with an exact list, so a missing or
 * repeated message fails as well.
 */
import { expect, test, type Page } from '@playwright/test';

import { pointAppAt } from './support/app';
import { screenshotForDocs } from './support/docs';
import { recordFeedback, shownToasts, toastsOnceIdle } from './support/feedback';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';
import { signIn } from './support/session';

const NO_VERSION = 'No se puede obtener la versión de la app';

/**
 * Set in `beforeAll`, which Playwright runs once per worker process, so with parallel workers each
 * has its own server, port and data folder.
 */
let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});

test.afterAll(async () => {
  // Waits for the server process to exit and removes its data folder, since none was passed in at
  // the start.
  await server.stop();
});

/**
 * Recording and the server address are set up before `goto`, so they are in place when the app
 * loads. The password assertion holds because the server was started with its default demo
 * password, not null.
 */
async function openUpdateScreen(page: Page): Promise<void> {
  await recordFeedback(page);
  await pointAppAt(page, server.url);
  await page.goto(`${server.url}/login`);
  await signIn(page, server.demoUser, server.demoPassword!);
  await expect(page.locator('app-inicio')).toBeVisible();
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
  await page.locator('ion-menu ion-item', { hasText: 'Actualizar app' }).click();
  await expect(page).toHaveURL(/\/actualizar$/);
}

const updateScreen = (page: Page) => page.locator('app-actualizar');

test('shows the menu button, the title and the operator\'s name in its toolbar', async ({ page }) => {
  await openUpdateScreen(page);
  const toolbar = updateScreen(page).locator('ion-toolbar');
  await expect(toolbar.getByRole('button', { name: 'Abrir el menú' })).toBeVisible();
  await expect(toolbar.getByText('Actualizar app', { exact: true })).toBeVisible();
  await expect(toolbar.getByRole('button', { name: server.demoUser, exact: true })).toBeVisible();
});

test('in a browser shows the toast once and no download button', async ({ page }) => {
  await openUpdateScreen(page);
  await expect(page.getByText(NO_VERSION, { exact: true })).toBeVisible();
  // The visible toast shows only that one came; comparing the whole list once idle also rules out
  // a second.
  expect(await toastsOnceIdle(page)).toEqual([NO_VERSION]);
  await expect(page.getByRole('button', { name: 'Descargar la última versión' })).toHaveCount(0);
  await expect(page.getByText('Versión actual:')).toHaveCount(0);
  // The toast lies over the toolbar; the picture shows the screen itself.
  await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLIonToastElement).dismiss())));
  await screenshotForDocs(page, 'actualizar');
});

test('pulling the content down asks again and shows the toast again', async ({ page }) => {
  await openUpdateScreen(page);
  await expect(page.getByText(NO_VERSION, { exact: true })).toBeVisible();
  const content = await updateScreen(page).locator('ion-content').boundingBox();
  const x = content!.x + content!.width / 2;
  // The drag begins 20 px below the content's top edge and moves 300 px down in 20 moves of 15 px,
  // so the page sees a gradual pull and not one jump.
  const y = content!.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 300, { steps: 20 });
  await page.mouse.up();
  // The list still holds the toast from opening the screen, so a successful pull makes two.
  // Polling allows for the second arriving after the mouse is released.
  await expect.poll(() => shownToasts(page)).toEqual([NO_VERSION, NO_VERSION]);
  await expect(updateScreen(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  await expect(page.getByRole('button', { name: 'Descargar la última versión' })).toHaveCount(0);
});
