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

/**
 * Waits until the app takes touches again after a dialog or popup closed (it holds them back for a
 * moment so that a double tap does not reach the page beneath). Locator clicks wait for it by
 * themselves; a gesture at raw coordinates does not.
 */
export async function tapsReleased(page: Page): Promise<void> {
  await page.locator('.q-tap-shield').waitFor({ state: 'detached' });
}
