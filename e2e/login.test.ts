import { expect, test, type Page } from '@playwright/test';

import { FORM_DEFAULTS_KEY, SESSION_KEY, pointAppAt, storedRecord } from './support/app';
import { screenshotForDocs } from './support/docs';
import { busyOverlays, recordFeedback, settle, shownToasts, toastsOnceIdle } from './support/feedback';
import { freePort, startReferenceServer, type ReferenceServer } from './support/reference-server';
import { signIn } from './support/session';

const WRONG = 'Usuario y/o contraseña incorrectos.';
const UNREACHABLE = 'No se ha podido conectar con el servidor: compruebe la red del teléfono o la dirección del servidor en «Cambiar la configuración».';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});

test.afterAll(async () => {
  await server.stop();
});

test.beforeEach(async ({ page }) => {
  await recordFeedback(page);
});

async function openLogin(page: Page, serverUrl = server.url): Promise<void> {
  await pointAppAt(page, serverUrl);
  await page.goto(`${serverUrl}/login`);
  await expect(page.getByRole('button', { name: 'Acceder', exact: true })).toBeVisible();
}

async function plant(page: Page, key: string, record: unknown): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify(record)] as const);
}

const busyOverlay = (page: Page) => page.locator('.busy-overlay');

test('shows the logo, the name, both inputs and both buttons', async ({ page }) => {
  await openLogin(page);
  const logo = page.getByRole('img', { name: 'Logotipo de Trelvano' });
  await expect(logo).toBeVisible();
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const content = await page.locator('app-login main').boundingBox();
  const shown = await logo.boundingBox();
  expect(Math.abs((shown?.width ?? 0) - (content?.width ?? 0) / 2)).toBeLessThan(content!.width * 0.1);
  await expect(page.getByRole('heading', { name: 'TRELVANO' })).toBeVisible();
  await expect(page.getByLabel('Usuario', { exact: true })).toHaveAttribute('placeholder', 'Usuario');
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveAttribute('type', 'password');
  await expect(page.getByRole('button', { name: 'Acceder', exact: true })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Cambiar la configuración' })).toBeVisible();
  await screenshotForDocs(page, 'login');
});

test('gives every control a target of at least 48 px for gloved hands', async ({ page }) => {
  await openLogin(page);
  for (const target of [
    page.getByLabel('Usuario', { exact: true }),
    page.getByLabel('Contraseña', { exact: true }),
    page.getByRole('button', { name: 'Acceder', exact: true }),
    page.getByRole('button', { name: 'Cambiar la configuración' }),
  ]) {
    const box = await target.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
  }
});

test('pressing either button draws the pressed state and its ripple, as Ionic\'s buttons do', async ({ page }) => {
  await openLogin(page);
  for (const name of ['Acceder', 'Cambiar la configuración']) {
    const button = page.getByRole('button', { name, exact: true });
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Ionic's tap utility starts once the app is idle: pressed again until it answers.
    await expect
      .poll(async () => {
        await page.mouse.down();
        // Ionic marks a press as such only after a short delay, so that a scroll is not taken for one.
        const shown = await button
          .evaluate(
            (element) =>
              new Promise<boolean>((answer) => {
                const look = () =>
                  element.classList.contains('ion-activated') &&
                  element.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect') != null;
                setTimeout(() => answer(look()), 400);
              }),
          )
          .finally(() => page.mouse.move(0, 0).then(() => page.mouse.up()));
        if (!shown) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        return shown;
      })
      .toBe(true);
    await expect(button).not.toHaveClass(/ion-activated/);
  }
  await expect(page).toHaveURL(/\/login$/);
});

test('opening the app without a session ends on the login screen with neither record left', async ({ page }) => {
  await pointAppAt(page, server.url);
  await page.goto(`${server.url}/login`);
  await plant(page, SESSION_KEY, { token: 'viejo', userId: 1, userName: '' });
  await plant(page, FORM_DEFAULTS_KEY, { buque: 'Aurora' });
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('button', { name: 'Acceder', exact: true })).toBeVisible();
  expect(await storedRecord(page, SESSION_KEY)).toBeNull();
  expect(await storedRecord(page, FORM_DEFAULTS_KEY)).toBeNull();
});

test('signing in as the demo operator opens the job screen as the only screen', async ({ page }) => {
  await openLogin(page);
  await signIn(page, server.demoUser, server.demoPassword!);
  await expect(page).toHaveURL(/\/inicio$/);
  await expect(page.locator('app-inicio')).toBeVisible();
  await expect(page.locator('app-login')).toHaveCount(0);
  const session = (await storedRecord(page, SESSION_KEY)) as Record<string, unknown>;
  expect(session).toMatchObject({ userName: server.demoUser });
  expect(typeof session['token']).toBe('string');
  expect(await shownToasts(page)).toEqual([]);

  // The phone's back button: nothing beneath the job screen.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await settle(page);
  await expect(page).toHaveURL(/\/inicio$/);
  await expect(page.locator('app-login')).toHaveCount(0);

  // The browser's back button leaves the app rather than showing the login screen.
  await page.goBack();
  expect(page.url()).not.toMatch(/\/login$/);
});

test('a user name typed with spaces is sent as typed', async ({ page }) => {
  await openLogin(page);
  const sent = page.waitForRequest((request) => request.url().endsWith('/auth'));
  await signIn(page, ` ${server.demoUser} `, server.demoPassword!);
  expect(new URLSearchParams((await sent).postData() ?? '').get('username')).toBe(` ${server.demoUser} `);
  await expect(page.getByText(WRONG, { exact: true })).toBeVisible();
});

test.describe('an incomplete form', () => {
  for (const [name, user, password] of [
    ['both fields empty', '', ''],
    ['no password', 'operario', ''],
    ['no user name', '', 'clave'],
  ] as const) {
    test(`with ${name} sends nothing and shows nothing`, async ({ page }) => {
      await openLogin(page);
      const requests: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/trelvano-api/')) requests.push(request.url());
      });
      await signIn(page, user, password);
      await settle(page);
      expect(requests).toEqual([]);
      expect(await shownToasts(page)).toEqual([]);
      expect(await busyOverlays(page)).toBe(0);
      await expect(page).toHaveURL(/\/login$/);
    });
  }
});

test('a wrong password shows exactly "Usuario y/o contraseña incorrectos." and keeps the form', async ({ page }) => {
  await openLogin(page);
  await signIn(page, server.demoUser, 'no-es-esta');
  await expect(page.getByText(WRONG, { exact: true })).toBeVisible();
  expect(await toastsOnceIdle(page)).toEqual([WRONG]);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Usuario', { exact: true })).toHaveValue(server.demoUser);
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('no-es-esta');
  expect(await storedRecord(page, SESSION_KEY)).toBeNull();
});

test('a rate-limited sign-in shows the server\'s sentence', async ({ page }) => {
  const limited = await startReferenceServer({ env: { TRELVANO_SIGNIN_MAX_FAILURES_PER_USER_AND_ADDRESS: '2' } });
  try {
    const attempt = () =>
      fetch(`${limited.url}/trelvano-api/v1/auth`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'password', username: limited.demoUser, password: 'mala' }),
      });
    expect((await attempt()).status).toBe(401);
    expect((await attempt()).status).toBe(401);
    const refusal = await attempt();
    expect(refusal.status).toBe(429);
    const sentence = ((await refusal.json()) as { error: string }).error;
    expect(sentence).toMatch(/\s/);

    await openLogin(page, limited.url);
    await signIn(page, limited.demoUser, limited.demoPassword!);
    await expect(page.getByText(sentence, { exact: true })).toBeVisible();
    expect(await toastsOnceIdle(page)).toEqual([sentence]);
    await expect(page).toHaveURL(/\/login$/);
  } finally {
    await limited.stop();
  }
});

test('an unreachable server shows the busy overlay, then says so in one sentence on the screen, with no toast', async ({ page }) => {
  const closedPort = await freePort();
  await openLogin(page);
  await plant(page, 'connectionDataBuques', {
    db: '',
    server: `http://127.0.0.1:${closedPort}`,
    api: 'trelvano-api/v1',
    quality: 50,
    size: 750000,
  });
  const failed = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/auth'));
  await signIn(page, server.demoUser, server.demoPassword!);
  await failed;
  await expect(page.getByRole('alert')).toHaveText(UNREACHABLE);
  expect(await toastsOnceIdle(page)).toEqual([]);
  expect(await busyOverlays(page)).toBe(1);
  await expect(page).toHaveURL(/\/login$/);
  // The next attempt starts without it; the server is set right meanwhile.
  await plant(page, 'connectionDataBuques', { db: '', server: server.url, api: 'trelvano-api/v1', quality: 50, size: 750000 });
  await signIn(page, server.demoUser, server.demoPassword!);
  await expect(page.getByRole('button', { name: 'Nuevo trabajo' })).toBeVisible();
  await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
});

test('a token answer 500 without a body shows nothing', async ({ page }) => {
  await openLogin(page);
  await page.route('**/trelvano-api/v1/auth', (route) => route.fulfill({ status: 500, body: '' }));
  const answered = page.waitForEvent('requestfinished', (request) => request.url().endsWith('/auth'));
  await signIn(page, server.demoUser, server.demoPassword!);
  await answered;
  expect(await toastsOnceIdle(page)).toEqual([]);
  expect(await busyOverlays(page)).toBe(1);
  // It answered: no word of an unreachable server.
  await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
});

test('a confirmation answered 401 shows the toast once and keeps the session record', async ({ page }) => {
  await openLogin(page);
  await page.route('**/trelvano-api/v1/empleados', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"Message":"Authorization has been denied."}' }),
  );
  await signIn(page, server.demoUser, server.demoPassword!);
  await expect(page.getByText(WRONG, { exact: true })).toBeVisible();
  expect(await toastsOnceIdle(page)).toEqual([WRONG]);
  // The redirect to the login screen that is already current neither re-creates nor clears it.
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Usuario', { exact: true })).toHaveValue(server.demoUser);
  expect(await busyOverlays(page)).toBe(1);
  const session = (await storedRecord(page, SESSION_KEY)) as Record<string, unknown>;
  expect(Object.keys(session)).toEqual(['token', 'userId', 'userName']);
  expect(session['userName']).toBe(server.demoUser);
});

test('a confirmation answered 500 without a body shows "Error al conectar con el servidor"', async ({ page }) => {
  await openLogin(page);
  await page.route('**/trelvano-api/v1/empleados', (route) => route.fulfill({ status: 500, body: '' }));
  await signIn(page, server.demoUser, server.demoPassword!);
  await expect(page.getByText('Error al conectar con el servidor', { exact: true })).toBeVisible();
  expect(await toastsOnceIdle(page)).toEqual(['Error al conectar con el servidor']);
  await expect(page).toHaveURL(/\/login$/);
});

test('a token request without an answer ends in the time-out toast', async ({ page }) => {
  await page.clock.install();
  await openLogin(page);
  await page.route('**/trelvano-api/v1/auth', () => undefined);
  await signIn(page, server.demoUser, server.demoPassword!);
  await expect(busyOverlay(page)).toBeVisible();
  await page.clock.fastForward(18_001);
  await expect(page.getByText('Timeout: No se ha podido conectar con el servidor', { exact: true })).toBeVisible();
  await expect(busyOverlay(page)).toHaveCount(0);
  expect(await shownToasts(page)).toEqual(['Timeout: No se ha podido conectar con el servidor']);
});

// The split pane is defined with the menu once the first screen is drawn; before that it lays out the same.
for (const width of [412, 1280]) {
  test(`before the menu's code has arrived the login screen fills a window ${width} px wide`, async ({ page }) => {
    await page.setViewportSize({ width, height: 915 });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await openLogin(page);
    expect(await page.evaluate(() => customElements.get('ion-split-pane') === undefined)).toBe(true);
    expect(await page.locator('app-login main').boundingBox()).toEqual({ x: 0, y: 0, width, height: 915 });
    release();
    await expect.poll(() => page.evaluate(() => customElements.get('ion-split-pane') !== undefined)).toBe(true);
    expect(await page.locator('app-login main').boundingBox()).toEqual(
      width < 992 ? { x: 0, y: 0, width, height: 915 } : expect.objectContaining({ y: 0, height: 915 }),
    );
  });
}

// The spinner's element is defined once the first screen is drawn: a tap that comes before its code (held back
// here, or lost with the network the first time) still gets the spinner in the overlay.
for (const [name, firstTry] of [
  ['arrives late', 'held'],
  ['failed to load', 'failed'],
] as const) {
  test(`a tap on "Acceder" before the spinner's code has arrived shows the spinner once it has (${name})`, async ({ page }) => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let spinnerRequests = 0;
    await page.route(/\/chunk-[^/]+\.js$/, async (route) => {
      const answer = await route.fetch();
      if (!(await answer.text()).includes('"ion-spinner"')) return route.fulfill({ response: answer });
      spinnerRequests++;
      if (firstTry === 'failed' && spinnerRequests === 1) return route.abort('internetdisconnected');
      await released;
      return route.fulfill({ response: answer });
    });
    await page.route('**/trelvano-api/v1/auth', () => undefined);
    await openLogin(page);
    await signIn(page, server.demoUser, server.demoPassword!);
    const spinner = busyOverlay(page).locator('ion-spinner');
    await expect(spinner).toBeVisible();
    expect(await spinner.evaluate((element) => element.shadowRoot === null)).toBe(true);
    release();
    await expect(spinner.locator('svg circle').first()).toBeVisible();
    expect(await spinner.evaluate((element: HTMLIonSpinnerElement) => [element.name, element.color, element.duration])).toEqual([
      'circles',
      'medium',
      1500,
    ]);
    expect(spinnerRequests).toBe(firstTry === 'failed' ? 2 : 1);
  });
}

test('"Logout" in the menu removes the session and form defaults records and shows an empty form', async ({ page }) => {
  await openLogin(page);
  await signIn(page, server.demoUser, server.demoPassword!);
  await expect(page.locator('app-inicio')).toBeVisible();
  await plant(page, FORM_DEFAULTS_KEY, { buque: 'Aurora', bloque: 'B12' });
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Usuario', { exact: true })).toHaveValue('');
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('');
  expect(await storedRecord(page, SESSION_KEY)).toBeNull();
  expect(await storedRecord(page, FORM_DEFAULTS_KEY)).toBeNull();
});

test('coming back from the settings screen keeps what was typed and does not end the session again', async ({ page }) => {
  await openLogin(page);
  await page.getByLabel('Usuario', { exact: true }).fill('ana');
  await page.getByLabel('Contraseña', { exact: true }).fill('secreta');
  await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
  await expect(page).toHaveURL(/\/config$/);
  await plant(page, SESSION_KEY, { token: 't', userId: 3, userName: 'ana' });
  await page.getByRole('button', { name: 'Atrás', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Usuario', { exact: true })).toHaveValue('ana');
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('secreta');
  expect(await storedRecord(page, SESSION_KEY)).toEqual({ token: 't', userId: 3, userName: 'ana' });
});
