/*
 * Reads and writes plain text on the phone's clipboard, each call going through callPlugin under
 * its own API name.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardCapability } from '../../types';
import { callPlugin } from '../plugins';

export const nativeClipboard: ClipboardCapability = {
  async setClipboardData(text) {
    await callPlugin('setClipboardData', () => Clipboard.write({ string: text }));
  },
  async getClipboardData() {
    return (await callPlugin('getClipboardData', () => Clipboard.read())).value;
  },
};
