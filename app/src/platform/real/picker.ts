import type { PickerCapability } from '../types';
import { notAvailable } from '../types';

// The picture picker (browser file input, camera) is built with the media operations.
export const picker: PickerCapability = {
  chooseImage: async () => {
    throw notAvailable('chooseImage');
  },
  chooseVideo: async () => {
    throw notAvailable('chooseVideo');
  },
  chooseMedia: async () => {
    throw notAvailable('chooseMedia');
  },
};
