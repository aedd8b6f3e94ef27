export { useUserStore } from './user';
export { useAppStore, type UploadLimit } from './app';
export { useMediaStore, type MediaInfo, type LocalPhotoInfo, type FinishedWorkInfo } from './media';
export { useGetters } from './getters';
