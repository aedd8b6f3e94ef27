/*
 * Saves photos and videos into the phone's gallery. Both public methods go through one save
 * function, which normalises the path, finds the album on Android and maps plugin failures. The
 * album identifier is shared by all saves.
 */
import { Media } from '@capacitor-community/media';
import { appIdentity } from '@/config';
import type { AlbumCapability } from '../../types';
import { PlatformError } from '../../types';
import { isWebFilePath } from '../../common/webfiles';
import { callPlugin, nativeOs, type PluginOutcome } from '../plugins';

/**
 * Holds the promise rather than its result, so saves started together share one lookup and do not
 * create the album twice.
 */
let albumIdentifier: Promise<string> | null = null;

/** Android saves into a named album; it is created on first use. */
function androidAlbum(): Promise<string> {
  if (!albumIdentifier) {
    albumIdentifier = (async () => {
      const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === appIdentity.name)?.identifier;
      const found = await find();
      if (found) return found;
      // The identifier comes from a second listing, not from the create call.
      await Media.createAlbum({ name: appIdentity.name });
      const created = await find();
      if (!created) throw new Error('album not created');
      return created;
    })();
    // A failed lookup is forgotten so that the next save tries again; the current caller still
    // gets the rejection.
    albumIdentifier.catch(() => (albumIdentifier = null));
  }
  return albumIdentifier;
}

// The media plugin reports a refused album permission only in its message.
const mediaOutcome: PluginOutcome = (_code, message) => (/denied|permission|authori[sz]/i.test(message) ? 'auth-denied' : undefined);

async function save(api: string, kind: 'photo' | 'video', filePath: string): Promise<void> {
  if (isWebFilePath(filePath)) throw new PlatformError(`${api}:fail not a local file`, 'failed');
  const path = filePath.startsWith('/') ? `file://${filePath}` : filePath;
  await callPlugin(
    api,
    async () => {
      const albumId = nativeOs() === 'android' ? await androidAlbum() : undefined;
      const options = { path, ...(albumId ? { albumIdentifier: albumId } : {}) };
      if (kind === 'photo') await Media.savePhoto(options);
      else await Media.saveVideo(options);
    },
    mediaOutcome,
  );
}

export const nativeAlbum: AlbumCapability = {
  saveImageToPhotosAlbum: (filePath) => save('saveImageToPhotosAlbum', 'photo', filePath),
  saveVideoToPhotosAlbum: (filePath) => save('saveVideoToPhotosAlbum', 'video', filePath),
};
