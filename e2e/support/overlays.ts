import type { Page } from 'playwright-core';

/** Confirms (or cancels) the app's modal dialog that shows `text`. */
export async function answerDialog(page: Page, text: string, button: '确定' | '取消' = '确定'): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: text }).last();
  await alert.waitFor();
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The app's toast that shows `text`. */
export function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text }).last();
}
