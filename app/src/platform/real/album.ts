/*
 * Saves photos and videos for the user, through the media plugin in the native app and as a
 * browser download elsewhere. A native save checks the path, finds the app's album when on
 * Android, then calls the plugin. Failures come out as a PlatformError whose message starts with
 * the calling method's name.
 */
import { Media } from '@capacitor-community/media';
import { appIdentity } from '@/config';
import type { AlbumCapability } from '../types';
import { PlatformError } from '../types';
import { isWebFilePath } from '../common/webfiles';
import { browserDownload } from './files';
import { isNative, messageOf, nativeOs } from './native';

/**
 * Holds the promise rather than the identifier, so saves that start together share one lookup and
 * do not each create the album.
 */
let albumIdentifier: Promise<string> | null = null;

/** Android saves into a named album; it is created on first use. */
function androidAlbum(): Promise<string> {
  if (!albumIdentifier) {
    albumIdentifier = (async () => {
      const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === appIdentity.name)?.identifier;
      const found = await find();
      if (found) return found;
      await Media.createAlbum({ name: appIdentity.name });
      // The identifier is read from a fresh album list after creation.
      const created = await find();
      if (!created) throw new Error('album not created');
      return created;
    })();
    // A failed lookup is forgotten so that the next save tries again; the current caller still
    // gets the rejection through the returned promise.
    albumIdentifier.catch(() => (albumIdentifier = null));
  }
  return albumIdentifier;
}

function albumError(api: string, error: unknown): PlatformError {
  const message = messageOf(error);
  // Permission wording is tested before the code, so a refusal is reported as 'auth-denied'
  // whatever code comes with it.
  if (/denied|permission|authori[sz]/i.test(message)) return new PlatformError(`${api}:fail auth deny`, 'auth-denied', { cause: error });
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return new PlatformError(`${api}:fail not available on this platform`, 'not-available');
  return new PlatformError(`${api}:fail ${message}`, 'failed', { cause: error });
}

async function nativeSave(api: string, kind: 'photo' | 'video', filePath: string): Promise<void> {
  if (isWebFilePath(filePath)) throw new PlatformError(`${api}:fail not a local file`, 'failed');
  const path = filePath.startsWith('/') ? `file://${filePath}` : filePath;
  try {
    const albumId = nativeOs() === 'android' ? await androidAlbum() : undefined;
    const options = { path, ...(albumId ? { albumIdentifier: albumId } : {}) };
    if (kind === 'photo') await Media.savePhoto(options);
    else await Media.saveVideo(options);
  } catch (error) {
    throw albumError(api, error);
  }
}

export const album: AlbumCapability = {
  async saveImageToPhotosAlbum(filePath) {
    if (isNative()) return nativeSave('saveImageToPhotosAlbum', 'photo', filePath);
    return browserDownload('saveImageToPhotosAlbum', filePath);
  },
  async saveVideoToPhotosAlbum(filePath) {
    if (isNative()) return nativeSave('saveVideoToPhotosAlbum', 'video', filePath);
    return browserDownload('saveVideoToPhotosAlbum', filePath);
  },
};
