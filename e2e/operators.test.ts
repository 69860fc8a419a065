import { expect, test, type Page } from '@playwright/test';

import { pointAppAt } from './support/app';
import { screenshotForDocs } from './support/docs';
import { DESKTOP, signInToPanel } from './support/panel';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';
import { signIn } from './support/session';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});
test.afterAll(async () => {
  await server.stop();
});

test.use(DESKTOP);

/** The audit's rows as the table shows them: when, what, who, address, on whom, detail. */
function auditRows(page: Page): Promise<string[][]> {
  return page
    .locator('table.jobs tbody tr')
    .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => (cell.textContent ?? '').trim())));
}

test('a supervisor adds an operator who signs in on the phone, disables them, the phone returns to its login, and the audit shows it all', async ({ browser }) => {
  const panel = await browser.newPage(DESKTOP);
  await signInToPanel(panel, server);
  await panel.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Operarios' }).click();
  await expect(panel.getByRole('heading', { name: 'Operarios', exact: true })).toBeVisible();

  await panel.getByLabel('Usuario', { exact: true }).fill('lucia');
  await expect(panel.getByLabel('La crea el servidor y se muestra una vez')).toBeChecked();
  await panel.getByRole('button', { name: 'Añadir cuenta' }).click();
  const made = panel.getByRole('status').filter({ has: panel.getByRole('heading', { name: 'Contraseña de «lucia»' }) });
  await expect(made).toBeVisible();
  const password = (await made.locator('code').textContent())!.trim();
  expect(password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
  const row = panel.getByRole('row').filter({ has: panel.getByRole('rowheader', { name: 'lucia', exact: true }) });
  await expect(row.getByRole('cell')).toHaveText(['Operario', 'Activa', 'Nunca', /Desactivar/]);
  // Ready for the next account, the server's password chosen again.
  await expect(panel.getByLabel('Usuario', { exact: true })).toHaveValue('');
  await expect(panel.getByLabel('La crea el servidor y se muestra una vez')).toBeChecked();
  await screenshotForDocs(panel, 'guia-supervisores/operarios-contrasena', panel.locator('main'));

  // Shown once: gone once noted, and not on the page after a reload.
  await panel.getByRole('button', { name: 'Ya la he apuntado' }).click();
  await expect(made).toHaveCount(0);
  await panel.reload();
  await expect(row).toBeVisible();
  expect(await panel.content()).not.toContain(password);

  const phone = await browser.newPage({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  await pointAppAt(phone, server.url);
  await phone.goto(`${server.url}/login`);
  await signIn(phone, 'lucia', password);
  await expect(phone.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();

  await panel.reload();
  await expect(row.getByRole('cell').nth(2)).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  await row.getByRole('button', { name: 'Desactivar lucia' }).click();
  await expect(row.getByRole('cell').nth(1)).toHaveText('Desactivada');
  await expect(row.getByRole('button', { name: 'Activar lucia' })).toBeVisible();

  // The phone's next request finds its session ended and takes it back to the login screen.
  await phone.reload();
  await expect(phone).toHaveURL(/\/login$/);
  await expect(phone.getByRole('button', { name: 'Acceder', exact: true })).toBeVisible();
  const refused = phone.waitForResponse((response) => response.url().endsWith('/auth') && response.request().method() === 'POST');
  await signIn(phone, 'lucia', password);
  expect((await refused).status()).toBe(401);
  await phone.close();

  await panel.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Auditoría' }).click();
  await expect(panel.getByRole('heading', { name: 'Auditoría' })).toBeVisible();
  await panel.getByLabel('Persona').selectOption({ label: 'lucia' });
  await panel.getByRole('button', { name: 'Filtrar' }).click();
  await expect(panel.getByRole('status')).toHaveText('4 eventos · página 1 de 1', { useInnerText: true });
  const when = /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/;
  expect(await auditRows(panel)).toEqual([
    [expect.stringMatching(when), 'Inicio de sesión rechazado', 'lucia', '127.0.0.1', '', 'cuenta desactivada'],
    [expect.stringMatching(when), 'Cuenta desactivada', server.supervisorUser, '127.0.0.1', 'lucia', ''],
    [expect.stringMatching(when), 'Inicio de sesión', 'lucia', '127.0.0.1', '', ''],
    [expect.stringMatching(when), 'Cuenta creada', server.supervisorUser, '127.0.0.1', 'lucia', 'rol operario'],
  ]);
  await expect(panel).toHaveURL(/\/panel\/auditoria\?persona=\d+$/);
  await panel.getByRole('button', { name: 'Quitar filtros' }).click();
  await expect(panel.getByRole('status')).toHaveText(/\d+ eventos · página 1 de 1/);
  await screenshotForDocs(panel, 'guia-supervisores/auditoria', panel.locator('main'));
  await panel.close();
});

test('the last enabled supervisor cannot be disabled or demoted, even after confirming it is their own account', async ({ page }) => {
  // A server of its own, whose demo supervisor is its only one whatever the other tests add.
  const server = await startReferenceServer();
  try {
    await signInToPanel(page, server, '/panel/operarios');
    await expect(page.getByRole('heading', { name: 'Operarios', exact: true })).toBeVisible();
    const self = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: `${server.supervisorUser} (usted)` }) });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await self.getByRole('button', { name: `Desactivar ${server.supervisorUser}` }).click();
    await expect(page.getByRole('alert')).toHaveText('No se puede: es el último supervisor activo. Dé antes el rol de supervisor a otra cuenta activa.');
    await self.getByRole('button', { name: `Hacer operario a ${server.supervisorUser}` }).click();
    await expect(page.getByRole('alert')).toHaveText('No se puede: es el último supervisor activo. Dé antes el rol de supervisor a otra cuenta activa.');
    expect(dialogs).toEqual([
      'Va a desactivar su propia cuenta: saldrá del panel y no podrá volver a entrar. ¿Desactivarla?',
      'Va a quitarse el rol de supervisor: saldrá del panel. ¿Seguir?',
    ]);
    await expect(self.getByRole('cell').nth(0)).toHaveText('Supervisor');
    await expect(self.getByRole('cell').nth(1)).toHaveText('Activa');
    // Still signed in: the panel answers.
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('link', { name: 'Trabajos' }).click();
    await expect(page.getByRole('heading', { name: 'Trabajos', exact: true })).toBeVisible();
  } finally {
    await server.stop();
  }
});

test('an account added with a password typed twice signs in with it, and two that differ are refused before anything is sent', async ({ page }) => {
  await signInToPanel(page, server, '/panel/operarios');
  await expect(page.getByRole('heading', { name: 'Operarios', exact: true })).toBeVisible();
  await page.getByLabel('Usuario', { exact: true }).fill('pablo');
  await page.getByLabel('Rol').selectOption('supervisor');
  await page.getByLabel('La escribo yo').check();
  await page.getByLabel('Contraseña', { exact: true }).fill('clave-de-pablo');
  await page.getByLabel('Repita la contraseña').fill('clave-de-pabla');
  let posted = 0;
  page.on('request', (request) => void (request.method() === 'POST' && request.url().endsWith('/operarios') && posted++));
  await page.getByRole('button', { name: 'Añadir cuenta' }).click();
  await expect(page.getByRole('alert')).toHaveText('Las dos contraseñas no coinciden. Escríbala dos veces igual.');
  expect(posted).toBe(0);
  await page.getByLabel('Repita la contraseña').fill('clave-de-pablo');
  await page.getByRole('button', { name: 'Añadir cuenta' }).click();
  const row = page.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'pablo', exact: true }) });
  await expect(row.getByRole('cell').nth(0)).toHaveText('Supervisor');
  await expect(page.locator('.made-password')).toHaveCount(0);

  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await signInToPanel(page, server, '/panel/', 'pablo', 'clave-de-pablo');
  await expect(page.getByRole('heading', { name: 'Trabajos', exact: true })).toBeVisible();
});
