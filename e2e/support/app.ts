import type { Page } from '@playwright/test';

export const SESSION_KEY = 'authorizationDataBuques';
export const CONNECTION_KEY = 'connectionDataBuques';
export const FORM_DEFAULTS_KEY = 'autocompleteFormDataBuques';

/**
 * Points the app at a test server through its own connection record, written before the app
 * loads and only when none is stored, so a save made on the settings screen survives reloads.
 */
export async function pointAppAt(page: Page, serverUrl: string): Promise<void> {
  const record = JSON.stringify({ db: '', server: serverUrl, api: 'trelvano-api/v1', quality: 50, size: 750000 });
  await page.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key)) {
        localStorage.setItem(key, value);
      }
    },
    [CONNECTION_KEY, record] as const,
  );
}

export async function storedRecord(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text === null ? null : JSON.parse(text);
  }, key);
}
