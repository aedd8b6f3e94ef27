import { PlatformError } from '../../types';
import { createWebFileRegistry, isWebFilePath, unknownLocalFile } from '../../common/webfiles';
import { fetchBlob, isRemote, type LocalFiles } from '../files';

/** Picked and downloaded files of this page, by their webfile:// paths. */
export const webFileRegistry = createWebFileRegistry();

function downloadName(path: string): string {
  const raw = path.split(/[?#]/)[0].split(/[/\\]/).pop() || '';
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // keep the raw name
  }
  return name || `quorvel-${Date.now()}`;
}

/** In the browser, saving is a download of the file under its own name. */
export async function browserDownload(api: string, filePath: string): Promise<void> {
  let blob: Blob;
  try {
    blob = await webFiles.resolveBlob(filePath);
  } catch (error) {
    throw error instanceof PlatformError ? error : new PlatformError(`${api}:fail ${String(error)}`, 'failed', { cause: error });
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = downloadName(filePath);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has started once the click is handled; the address is freed a little later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webFiles: LocalFiles = {
  async getFileInfo(filePath) {
    if (isWebFilePath(filePath)) {
      const blob = webFileRegistry.blob(filePath);
      if (!blob) throw unknownLocalFile(filePath);
      return { size: blob.size };
    }
    return { size: (await fetchBlob(filePath)).size };
  },
  async saveFile(tempFilePath) {
    await browserDownload('saveFile', tempFilePath);
    return { savedFilePath: tempFilePath };
  },
  async openDocument(filePath) {
    // The browser shows the file in a new tab.
    const url = isWebFilePath(filePath) ? webFileRegistry.objectUrl(filePath) : filePath;
    const opened = url ? window.open(url, '_blank') : null;
    if (!opened) throw new PlatformError('openDocument:fail', 'failed');
    opened.opener = null;
  },
  registerFile(file, name) {
    return webFileRegistry.register(file, name);
  },
  isLocalFile(path) {
    return isWebFilePath(path) || (!isRemote(path) && /^(file:|\/|capacitor:|content:)/i.test(path));
  },
  async resolveUrl(path) {
    if (isWebFilePath(path)) {
      const url = webFileRegistry.objectUrl(path);
      if (!url) throw unknownLocalFile(path);
      return url;
    }
    return path;
  },
  async resolveBlob(path) {
    if (isWebFilePath(path)) {
      const blob = webFileRegistry.blob(path);
      if (!blob) throw unknownLocalFile(path);
      return blob;
    }
    return fetchBlob(path);
  },
  release(path) {
    webFileRegistry.release(path);
  },
  async storeTempFile(blob, name) {
    return webFileRegistry.register(blob, name);
  },
};
