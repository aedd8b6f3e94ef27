import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesCapability } from '../types';
import { PlatformError, notAvailable } from '../types';
import { createWebFileRegistry, isWebFilePath, unknownLocalFile } from '../common/webfiles';
import { callPlugin, isNative } from './native';

const registry = createWebFileRegistry();

function isRemote(path: string): boolean {
  return /^(https?:|blob:|data:)/i.test(path);
}

async function fetchBlob(url: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new PlatformError(`readFile:fail ${String(error)}`, 'network', { cause: error });
  }
  if (!response.ok) throw new PlatformError(`readFile:fail status ${response.status}`, 'not-found');
  return response.blob();
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new PlatformError('writeFile:fail cannot read data', 'failed'));
    reader.onload = () => {
      const text = String(reader.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

/** Writes bytes into the app's cache folder (native) or registers them (web); answers the local path. */
export async function storeTempFile(blob: Blob, name: string): Promise<string> {
  if (!isNative()) return registry.register(blob, name);
  const path = `tmp/${Date.now()}-${name.replace(/[/\\]/g, '_')}`;
  const result = await callPlugin('writeFile', async () =>
    Filesystem.writeFile({ path, data: await base64Of(blob), directory: Directory.Cache, recursive: true }),
  );
  return result.uri;
}

export const webFiles = registry;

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
    blob = await files.resolveBlob(filePath);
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

export const files: FilesCapability = {
  async getFileInfo(filePath) {
    if (isWebFilePath(filePath)) {
      const blob = registry.blob(filePath);
      if (!blob) throw unknownLocalFile(filePath);
      return { size: blob.size };
    }
    if (isNative() && !isRemote(filePath)) {
      const stat = await callPlugin('getFileInfo', () => Filesystem.stat({ path: filePath }));
      return { size: stat.size };
    }
    return { size: (await fetchBlob(filePath)).size };
  },
  async saveFile(tempFilePath) {
    if (!isNative()) {
      await browserDownload('saveFile', tempFilePath);
      return { savedFilePath: tempFilePath };
    }
    const name = tempFilePath.split(/[/\\]/).pop() || `file-${Date.now()}`;
    const target = `saved/${name}`;
    await callPlugin('saveFile', () =>
      Filesystem.copy({ from: tempFilePath, to: target, toDirectory: Directory.Documents }),
    );
    const { uri } = await callPlugin('saveFile', () => Filesystem.getUri({ path: target, directory: Directory.Documents }));
    return { savedFilePath: uri };
  },
  async openDocument(filePath) {
    // No document viewer plugin is kept for the phone; the browser shows the file in a new tab.
    if (isNative()) throw notAvailable('openDocument');
    const url = isWebFilePath(filePath) ? registry.objectUrl(filePath) : filePath;
    const opened = url ? window.open(url, '_blank') : null;
    if (!opened) throw new PlatformError('openDocument:fail', 'failed');
    opened.opener = null;
  },
  registerFile(file, name) {
    return registry.register(file, name);
  },
  isLocalFile(path) {
    return isWebFilePath(path) || (!isRemote(path) && /^(file:|\/|capacitor:|content:)/i.test(path));
  },
  async resolveUrl(path) {
    if (isWebFilePath(path)) {
      const url = registry.objectUrl(path);
      if (!url) throw unknownLocalFile(path);
      return url;
    }
    if (isNative() && !isRemote(path)) return Capacitor.convertFileSrc(path);
    return path;
  },
  async resolveBlob(path) {
    if (isWebFilePath(path)) {
      const blob = registry.blob(path);
      if (!blob) throw unknownLocalFile(path);
      return blob;
    }
    return fetchBlob(isNative() && !isRemote(path) ? Capacitor.convertFileSrc(path) : path);
  },
  release(path) {
    registry.release(path);
  },
};
