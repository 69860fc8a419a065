/*
 * Checks where a press of the phone's back button leads from the settings screen, an open photo
 * sheet, the open menu, a screen of the menu and the job screen. One reference server runs for the
 * whole file and serves the app to each test. A test first brings the page into its starting
 * state, then calls `pressBack`, which lets the app's own handlers decide, and finally checks the
 * address and what is still on the screen.
 */
import { expect, test, type Page } from '@playwright/test';

import { pointAppAt } from './support/app';
import { openJobScreen } from './support/job-screen';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});

test.afterAll(async () => {
  await server.stop();
});

/**
 * A press of the phone's back button as the screen kit turns it into handlers on the phone: every
 * part of the app that wants the press registers with a priority, and the highest runs first (the
 * latest among equals), each able to hand on to the next.
 */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    interface Handler {
      priority: number;
      handler: (next: () => void) => unknown;
    }
    const handlers: Handler[] = [];
    // `dispatchEvent` runs the listeners before it returns, so `handlers` is complete when `next`
    // first looks at it.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: Handler['handler']) => handlers.push({ priority, handler }) },
      }),
    );
    const next = (): void => {
      let best: Handler | undefined;
      // With priorities 0, 100 and 100 registered in that order, `>=` lets the third replace the
      // second; `>` would keep the second.
      for (const h of handlers) if (!best || h.priority >= best.priority) best = h;
      if (!best) return;
      // The handler leaves the list before it runs, so its own call of `next` reaches the one
      // below instead of itself again.
      handlers.splice(handlers.indexOf(best), 1);
      // The handler's result is not awaited, so `pressBack` can return while a navigation is still
      // under way; the tests follow it with expectations that retry.
      void best.handler(next);
    };
    next();
  });
}

test('back on the settings screen returns to the login screen', async ({ page }) => {
  await pointAppAt(page, server.url);
  await page.goto(`${server.url}/login`);
  await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
  await expect(page).toHaveURL(/\/config$/);
  await pressBack(page);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Acceder' })).toBeVisible();
});

test('back closes an open sheet and leaves the job screen as it was', async ({ page }) => {
  await openJobScreen(page, server);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await page.getByRole('button', { name: 'Seleccionar foto Sello' }).click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.getByText('Seleccionar imagen')).toBeVisible();
  await pressBack(page);
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/\/inicio$/);
  await expect(page.getByRole('button', { name: 'Seleccionar foto Sello' })).toBeVisible();
});

test('back closes the open menu, and on a screen of the menu returns to the job screen', async ({ page }) => {
  await openJobScreen(page, server);
  const menu = page.locator('ion-menu');
  await menu.evaluate((element: HTMLIonMenuElement) => element.open());
  await expect(menu).toHaveClass(/show-menu/);
  await pressBack(page);
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect(page).toHaveURL(/\/inicio$/);

  await menu.evaluate((element: HTMLIonMenuElement) => element.open());
  await menu.getByText('Actualizar app').click();
  await expect(page).toHaveURL(/\/actualizar$/);
  await pressBack(page);
  await expect(page).toHaveURL(/\/inicio$/);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
});

test('back on the job screen leaves it where it is (the phone moves the app to the background)', async ({ page }) => {
  const failures: string[] = [];
  // Listens from before the app is opened, so an uncaught error during start-up fails the test as
  // well as one after the press.
  page.on('pageerror', (error) => failures.push(error.message));
  await openJobScreen(page, server);
  await pressBack(page);
  await expect(page).toHaveURL(/\/inicio$/);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  expect(failures).toEqual([]);
});
