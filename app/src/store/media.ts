import { defineStore } from 'pinia';
import { ref } from 'vue';
import { platform } from '@/platform';
import type { ToolType } from '@quorvel/contract/values';

/** A local photo handed to the restoration page. */
export interface LocalPhotoInfo {
  tempFilePath: string;
  type: ToolType;
  fileName: string;
  width: number;
  height: number;
  size?: number;
}

/** A finished work handed to the preview. */
export interface FinishedWorkInfo {
  fileUrl: string;
  /** The submitted photo's copy sized for the screen, shown in its place when there is one. */
  fileScreenUrl?: string;
  fileEditUrl: string;
  /** The result's copy sized for the screen, shown in its place when there is one. */
  fileEditScreenUrl?: string;
  businessType: number;
  width: number;
  height: number;
}

/** Either shape, or empty before the first write; readers check the fields they need. */
export type MediaInfo = Partial<LocalPhotoInfo> & Partial<FinishedWorkInfo>;

export const useMediaStore = defineStore('media', () => {
  const mediaInfo = ref<MediaInfo>({});

  function SET_MEDIA_INFO(record: LocalPhotoInfo | FinishedWorkInfo | MediaInfo): void {
    const previous = mediaInfo.value?.tempFilePath;
    mediaInfo.value = record;
    // The replaced photo is shown by no page any more.
    if (previous && previous !== (record as MediaInfo).tempFilePath) platform.files.release(previous);
  }

  return { mediaInfo, SET_MEDIA_INFO };
});
