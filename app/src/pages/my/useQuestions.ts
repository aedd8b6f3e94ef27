import { ref } from 'vue';
import { getQuestionDetail, getQuestionTypes } from '@/api/content';
import type { QuestionDetail, QuestionType } from '@/api/types';
import { runsOnIos, type Platform } from '@/platform';
import { debugLog } from '@/utils/log';
import { failureReason, failureToastText } from '@/utils/failure';

export function questionCategory(platform: Platform): 'app-ios' | 'app-android' {
  return runsOnIos(platform) ? 'app-ios' : 'app-android';
}

/** The question groups of the phone's platform; groups without questions are not shown. */
export interface QuestionListDeps {
  platform: Platform;
}

export function useQuestionList({ platform }: QuestionListDeps) {
  const groups = ref<QuestionType[]>([]);
  /** Why no question can be shown: the list failed to load and nothing was shown before. */
  const failure = ref('');

  async function load(): Promise<void> {
    try {
      const list = await getQuestionTypes({ status: 1, questionCategory: questionCategory(platform) });
      groups.value = (Array.isArray(list) ? list : []).filter(
        (group): group is QuestionType => Boolean(group) && Array.isArray(group.faqList) && group.faqList.length > 0,
      );
      failure.value = '';
    } catch (error) {
      debugLog('question list', error);
      // The questions already shown stay; an empty page says why.
      if (groups.value.length === 0) failure.value = (await failureToastText(platform.network, error, '问题列表加载失败，请稍后重试')) ?? '';
    }
  }

  return { groups, failure, load };
}

export type DetailStatus = 'none' | 'loading' | 'error';

export function useQuestionDetail() {
  const id = ref<string | null>(null);
  const status = ref<DetailStatus>('none');
  const errorMessage = ref('系统出现了点小故障，请联系管理员');
  const showRetry = ref(true);
  const detailInfo = ref<Partial<QuestionDetail>>({});

  async function getDetail(): Promise<void> {
    if (id.value === null) return;
    status.value = 'loading';
    try {
      detailInfo.value = (await getQuestionDetail({ id: id.value })) ?? {};
      status.value = 'none';
    } catch (error) {
      status.value = 'error';
      errorMessage.value = failureReason(error, String((error as { errMsg?: unknown })?.errMsg ?? ''));
      showRetry.value = true;
    }
  }

  function onLoad(query: Record<string, unknown>): Promise<void> {
    const value = query.id;
    id.value = value === undefined || value === null || value === '' ? null : String(value);
    return getDetail();
  }

  return { id, status, errorMessage, showRetry, detailInfo, getDetail, onLoad };
}
