import { defineStore } from 'pinia';
import { ref } from 'vue';

/** A local photo handed to the restoration page. */
export interface LocalPhotoInfo {
  tempFilePath: string;
  type: 'portraitRestoration' | 'ai' | 'colorEnhancement';
  fileName: string;
  width: number;
  height: number;
  size?: number;
}

/** A finished work handed to the preview. */
export interface FinishedWorkInfo {
  fileUrl: string;
  fileEditUrl: string;
  businessType: number;
  width: number;
  height: number;
}

export type MediaInfo = LocalPhotoInfo | FinishedWorkInfo | Record<string, never>;

export const useMediaStore = defineStore('media', () => {
  const mediaInfo = ref<MediaInfo>({});

  function SET_MEDIA_INFO(record: MediaInfo): void {
    mediaInfo.value = record;
  }

  return { mediaInfo, SET_MEDIA_INFO };
});
