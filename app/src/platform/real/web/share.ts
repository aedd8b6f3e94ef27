/*
 * Shares through the browser's share sheet. An image is first loaded into a File so the picture
 * itself can be shared; if that is not possible, a remote image is shared by its address. Other
 * shares send the title, summary and a page address. Failures are turned into platform errors.
 */
import type { ShareCapability, ShareOptions } from '../../types';
import { PlatformError } from '../../types';
import { isWebFilePath } from '../../common/webfiles';
import { WEIXIN_NOT_INSTALLED } from '../share';
import { webFiles } from './files';

async function pictureFile(url: string, title: string): Promise<File | null> {
  try {
    // A downloaded picture is a local file of the registry, which fetch cannot read.
    const local = isWebFilePath(url);
    let blob: Blob;
    if (local) {
      blob = await webFiles.resolveBlob(url);
    } else {
      const response = await fetch(url);
      if (!response.ok) return null;
      blob = await response.blob();
    }
    // The URL parser drops the query, so "/img/a.png?x=1" gives "a.png". A path ending in "/"
    // gives an empty name, and the title is used instead.
    const path = local ? url.slice(url.lastIndexOf('/') + 1) : new URL(url, location.href).pathname.split('/').pop();
    const name = (path || title || 'picture').replace(/[\\/]/g, '_');
    return new File([blob], name, { type: blob.type || 'image/jpeg' });
  } catch {
    return null;
  }
}

/** The browser's share sheet, with the picture or the fallback page address. */
async function share(options: ShareOptions): Promise<void> {
  if (typeof navigator.share !== 'function') throw new PlatformError(WEIXIN_NOT_INSTALLED, 'not-available');
  const title = options.title ?? '';
  let data: ShareData;
  if (options.type === 'image' && options.imageUrl) {
    const file = await pictureFile(options.imageUrl, title);
    // pictureFile returns null on any load failure, so a remote picture that fetch cannot read
    // still goes out as a link. A webfile path means nothing outside this page, so it rejects
    // instead.
    if (file && navigator.canShare?.({ files: [file] })) data = { title, files: [file] };
    else if (isWebFilePath(options.imageUrl)) throw new PlatformError('share:fail 浏览器不支持分享图片', 'not-available');
    else data = { title, url: options.imageUrl };
  } else {
    data = { title, text: options.summary, url: options.miniProgram?.webUrl || location.origin };
  }
  try {
    await navigator.share(data);
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    // AbortError is how the share sheet reports that the user dismissed it.
    if (name === 'AbortError') throw new PlatformError('share:fail cancel', 'cancel', { cause: error });
    throw new PlatformError(`share:fail ${(error as Error)?.message ?? String(error)}`, 'failed', { cause: error });
  }
}

export const webShare: ShareCapability = { share };
