/*
 * Writes and reads text through the browser's asynchronous clipboard. A write that throws falls
 * back to copying a selection and rejects only when that fails too. Reading has no fallback, so
 * any failure there rejects as "auth-denied".
 */
import type { ClipboardCapability } from '../../types';
import { PlatformError } from '../../types';

function copyWithSelection(text: string): boolean {
  // Older WebViews without the asynchronous clipboard: a hidden text area and the copy command.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(area);
  // The copy command takes the current selection, so the area has to be in the page and selected
  // first.
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  return copied;
}

export const webClipboard: ClipboardCapability = {
  async setClipboardData(text) {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      if (!copyWithSelection(text)) throw new PlatformError('setClipboardData:fail', 'failed', { cause: error });
    }
  },
  async getClipboardData() {
    try {
      return await navigator.clipboard.readText();
    } catch (error) {
      throw new PlatformError('getClipboardData:fail', 'auth-denied', { cause: error });
    }
  },
};
