/*
 * Checks the protective headers of the served app from both sides: that the app still works under
 * them, and that another page cannot embed it. Policy violations are gathered from the console
 * during a normal visit, and the list must still be empty at the end.
 */
import { expect, test, type Page } from '@playwright/test';

import { openJobScreen } from './support/job-screen';
import { photoFixtures, pickPhoto } from './support/photos';
import { startReferenceServer, type ReferenceServer } from './support/reference-server';

let server: ReferenceServer;

test.beforeAll(async () => {
  server = await startReferenceServer();
});

test.afterAll(async () => {
  await server.stop();
});

/** Every report of the page's Content-Security-Policy, from the page and the console. */
function recordViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // Violation events arise inside the page, and logging them with this phrase carries them to the
  // console listener above. One breach may be listed twice, which makes no difference to a test
  // that expects none.
  void page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) => console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`)),
  );
  return violations;
}

test('the app works under its Content-Security-Policy: styles, sign-in, a photo and its thumbnail, with no violation', async ({ page }) => {
  const violations = recordViolations(page);
  // A plain HTTP request outside the page, so the headers can be read without loading the app.
  const answer = await page.request.get(`${server.url}/login`);
  expect(answer.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(answer.headers()['x-content-type-options']).toBe('nosniff');

  await openJobScreen(page, server);
  // The stylesheet loaded late by its inline handler is in force, not left as print-only.
  expect(await page.evaluate(() => [...document.styleSheets].some((sheet) => sheet.href?.includes('styles-') && sheet.media.mediaText !== 'print'))).toBe(true);
  await page.getByRole('button', { name: 'Nuevo trabajo' }).click();
  await pickPhoto(page, 'Seleccionar foto Formato', photoFixtures.formato);
  const thumbnail = page.locator('img[src^="blob:"]').first();
  await expect(thumbnail).toBeVisible();
  // An image element can be visible without having loaded. A width above 0 shows that the blob was
  // really decoded.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  expect(violations).toEqual([]);
});

test('the app cannot be framed by another page', async ({ page }) => {
  await page.setContent(`<iframe src="${server.url}/login"></iframe>`);
  // Index 0 is the main frame, so 1 is the iframe.
  const frame = page.frames()[1];
  // A script call that fails in the frame counts as the app not being there.
  await expect.poll(() => frame.evaluate(() => document.querySelector('app-root') !== null).catch(() => false)).toBe(false);
});
