import type { ImageCapability } from '../types';
import { notAvailable } from '../types';

// Decoding and re-encoding pictures is built with the media operations.
export const image: ImageCapability = {
  getImageInfo: async () => {
    throw notAvailable('getImageInfo');
  },
  compressImage: async () => {
    throw notAvailable('compressImage');
  },
};
