import type { Page } from '@playwright/test';

/** With UPDATE_SCREENSHOTS set, saves the phone-sized page as docs/<name>.png for the README. */
export async function screenshotForDocs(page: Page, name: string): Promise<void> {
  if (!process.env['UPDATE_SCREENSHOTS']) return;
  await page.screenshot({ path: `docs/${name}.png`, scale: 'css', animations: 'disabled' });
}
