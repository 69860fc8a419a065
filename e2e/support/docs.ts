import type { Locator, Page } from '@playwright/test';

/** With UPDATE_SCREENSHOTS set, saves the page (or only `part` of it) as docs/<name>.png for the README. */
export async function screenshotForDocs(page: Page, name: string, part?: Locator): Promise<void> {
  if (!process.env['UPDATE_SCREENSHOTS']) return;
  await (part ?? page).screenshot({ path: `docs/${name}.png`, scale: 'css', animations: 'disabled' });
}
