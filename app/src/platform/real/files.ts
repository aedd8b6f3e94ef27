import type { FilesCapability } from '../types';
import { PlatformError } from '../types';

/** The files capability plus what the transport and the picture tools need: a place for new bytes. */
export interface LocalFiles extends FilesCapability {
  /** Writes bytes into the app's cache folder (native) or registers them (web); answers the local path. */
  storeTempFile(blob: Blob, name: string): Promise<string>;
}

export function isRemote(path: string): boolean {
  return /^(https?:|blob:|data:)/i.test(path);
}

export async function fetchBlob(url: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    throw new PlatformError(`readFile:fail ${String(error)}`, 'network', { cause: error });
  }
  if (!response.ok) throw new PlatformError(`readFile:fail status ${response.status}`, 'not-found');
  return response.blob();
}
