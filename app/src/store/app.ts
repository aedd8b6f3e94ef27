import { defineStore } from 'pinia';
import { ref } from 'vue';
import { getDictMap } from '@/api/content';
import type { DictItem, DictMap } from '@/api/types';
import { appIdentity } from '@/config';
import { runsOnIos } from '@/platform';
import { debugLog } from '@/utils/log';

export interface UploadLimit {
  /** Bytes. */
  videoSize: number;
  /** Seconds. */
  videoDuration: number;
  /** Bytes. */
  fileMaxSize: number;
}

const DICTIONARIES = ['upload_limit', 'onshelf_review'];

/** The value of the first item with the label. */
function valueOf(items: DictItem[], label: string): string | undefined {
  return items.find((item) => item?.label === label)?.value;
}

/** The leading decimal integer of a text ("12MB" → 12, "1.5" → 1), or nothing. */
function leadingInteger(text: unknown): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(String(text ?? ''));
  return match ? Number.parseInt(match[1], 10) : undefined;
}

export const useAppStore = defineStore('app', () => {
  const isAppleApp = ref(runsOnIos());
  const defaultCheckAgreement = ref(true);
  const uploadLimit = ref<UploadLimit>({ videoSize: 209715200, videoDuration: 3600, fileMaxSize: 524288000 });
  const isReview = ref(false);

  function SET_UPLOAD_LIMIT(items: DictItem[]): void {
    const list = Array.isArray(items) ? items : [];
    const labels: Array<[string, keyof UploadLimit]> = [
      ['video_size', 'videoSize'],
      ['video_duration', 'videoDuration'],
      ['file_max_size', 'fileMaxSize'],
    ];
    const next = { ...uploadLimit.value };
    for (const [label, field] of labels) {
      const value = leadingInteger(valueOf(list, label));
      if (value !== undefined && value > 0) next[field] = value;
    }
    uploadLimit.value = next;
  }

  function SET_REVIEW(items: DictItem[]): void {
    isReview.value = false;
    debugLog('packageJson', appIdentity.versionName);
    const list = Array.isArray(items) ? items : [];
    const prefix = runsOnIos() ? 'ios' : 'android';
    const review = valueOf(list, `${prefix}_review`);
    const version = valueOf(list, `${prefix}_version`);
    isReview.value = review === 'true' && !!version && version === appIdentity.versionName;
  }

  async function loadDictConfig(): Promise<DictMap> {
    const answer = await getDictMap({ dictName: DICTIONARIES.join(',') });
    SET_UPLOAD_LIMIT(answer?.upload_limit ?? []);
    SET_REVIEW(answer?.onshelf_review ?? []);
    return answer;
  }

  return { isAppleApp, defaultCheckAgreement, uploadLimit, isReview, SET_UPLOAD_LIMIT, SET_REVIEW, loadDictConfig };
});
