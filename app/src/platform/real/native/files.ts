/*
 * Gives the phone's files the same LocalFiles shape as the web side. It starts from webFiles and
 * overrides the methods that must reach the device; paths of picked web files and remote addresses
 * are passed back to webFiles when read. New files go to the Cache directory, saved ones to
 * Documents.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PlatformError, notAvailable } from '../../types';
import { isWebFilePath } from '../../common/webfiles';
import { fetchBlob, isRemote, type LocalFiles } from '../files';
import { callPlugin } from '../plugins';
import { webFiles } from '../web/files';

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new PlatformError('writeFile:fail cannot read data', 'failed'));
    reader.onload = () => {
      // The reader gives a data URL; the plugin wants only the base64 text after its first comma.
      const text = String(reader.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/** Files of the phone's own file system; picked web files and remote addresses read as on the web. */
function onDevice(path: string): boolean {
  return !isWebFilePath(path) && !isRemote(path);
}

export const nativeFiles: LocalFiles = {
  ...webFiles,
  async getFileInfo(filePath) {
    if (!onDevice(filePath)) return webFiles.getFileInfo(filePath);
    const stat = await callPlugin('getFileInfo', () => Filesystem.stat({ path: filePath }));
    return { size: stat.size };
  },
  async saveFile(tempFilePath) {
    // Keeps the last part of the path, or a name made from the time when the path ends in a slash.
    const name = tempFilePath.split(/[/\\]/).pop() || `file-${Date.now()}`;
    const target = `saved/${name}`;
    await callPlugin('saveFile', () => Filesystem.copy({ from: tempFilePath, to: target, toDirectory: Directory.Documents }));
    // The copy went to a path relative to Documents; callers get its full URI.
    const { uri } = await callPlugin('saveFile', () => Filesystem.getUri({ path: target, directory: Directory.Documents }));
    return { savedFilePath: uri };
  },
  async openDocument() {
    // No document viewer plugin is kept for the phone.
    throw notAvailable('openDocument');
  },
  async resolveUrl(path) {
    // The web view cannot load a device path directly, so it is turned into an address that
    // Capacitor serves.
    return onDevice(path) ? Capacitor.convertFileSrc(path) : webFiles.resolveUrl(path);
  },
  async resolveBlob(path) {
    return onDevice(path) ? fetchBlob(Capacitor.convertFileSrc(path)) : webFiles.resolveBlob(path);
  },
  async storeTempFile(blob, name) {
    // Slashes in the name would create folders: 'a/b.png' becomes 'a_b.png', with the current time
    // in front to keep equal names apart.
    const path = `tmp/${Date.now()}-${name.replace(/[/\\]/g, '_')}`;
    const result = await callPlugin('writeFile', async () =>
      Filesystem.writeFile({ path, data: await base64Of(blob), directory: Directory.Cache, recursive: true }),
    );
    return result.uri;
  },
};
