import type { AlbumCapability } from '../types';
import { notAvailable } from '../types';

// Saving to the photo album (a browser download on the web) is built with the media operations.
export const album: AlbumCapability = {
  saveImageToPhotosAlbum: async () => {
    throw notAvailable('saveImageToPhotosAlbum');
  },
  saveVideoToPhotosAlbum: async () => {
    throw notAvailable('saveVideoToPhotosAlbum');
  },
};
