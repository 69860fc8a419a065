import type { Page } from '@playwright/test';

/** Types the user name and password on the login screen and taps "Acceder". */
export async function signIn(page: Page, user: string, password: string): Promise<void> {
  await page.getByLabel('Usuario', { exact: true }).fill(user);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Acceder', exact: true }).click();
}
