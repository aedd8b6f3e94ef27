import { Media } from '@capacitor-community/media';
import { appIdentity } from '@/config';
import type { AlbumCapability } from '../../types';
import { PlatformError } from '../../types';
import { isWebFilePath } from '../../common/webfiles';
import { QuorvelAlbum, callPlugin, nativeOs, type PluginOutcome } from '../plugins';

// The media plugin reports a refused album permission only in its message.
const mediaOutcome: PluginOutcome = (_code, message) => (/denied|permission|authori[sz]/i.test(message) ? 'auth-denied' : undefined);

/**
 * Android saves into the shared gallery, in an album of the app's name (the media plugin's folder is the
 * app's own and goes with it); iOS saves into the photo library.
 */
async function save(api: string, kind: 'photo' | 'video', filePath: string): Promise<void> {
  if (isWebFilePath(filePath)) throw new PlatformError(`${api}:fail not a local file`, 'failed');
  const path = filePath.startsWith('/') ? `file://${filePath}` : filePath;
  await callPlugin(
    api,
    async () => {
      if (nativeOs() === 'android') await QuorvelAlbum.save({ path, kind, album: appIdentity.name });
      else if (kind === 'photo') await Media.savePhoto({ path });
      else await Media.saveVideo({ path });
    },
    mediaOutcome,
  );
}

export const nativeAlbum: AlbumCapability = {
  saveImageToPhotosAlbum: (filePath) => save('saveImageToPhotosAlbum', 'photo', filePath),
  saveVideoToPhotosAlbum: (filePath) => save('saveVideoToPhotosAlbum', 'video', filePath),
};
