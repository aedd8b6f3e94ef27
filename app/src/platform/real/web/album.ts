import type { AlbumCapability } from '../../types';
import { browserDownload } from './files';

/** A browser has no photo album: saving downloads the file. */
export const webAlbum: AlbumCapability = {
  saveImageToPhotosAlbum: (filePath) => browserDownload('saveImageToPhotosAlbum', filePath),
  saveVideoToPhotosAlbum: (filePath) => browserDownload('saveVideoToPhotosAlbum', filePath),
};
