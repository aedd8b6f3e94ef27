import { computed, reactive, ref, shallowRef, type ShallowRef } from 'vue';
import { getMySpace } from '@/api/content';
import type { WorkRecord } from '@/api/types';
import { isProgressEntry, progressValue, queryRecordPercentage, type NormalisedProgressMap } from '@/composables/progressQueries';
import { usePlatform, type Platform } from '@/platform';
import { debugLog, errorLog } from '@/utils/log';
import { storage } from '@/utils/storage';
import { inBatches, isPending, isVisibleWork, settledWork, withDerivedStatus, type WorkItem, type WorksListStatus } from './works';

export const POLL_TICK_MS = 500;
export const RECHECK_MS = 3000;
export const POLL_BATCH_SIZE = 10;
export const PAGE_SIZE = 10;

export interface WorksListDeps {
  platform?: Platform;
  /** The local copy of the loaded works that the extraction pages read. */
  mirror?: typeof storage.videoParserResults;
}

/** One card: its key stays while the work it shows is replaced, so only that card is drawn again. */
export interface WorkCell {
  key: string;
  work: ShallowRef<WorkItem>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The works list page's data: loading and paging, polling of unfinished works, removal. */
export function useWorksList(deps: WorksListDeps = {}) {
  const platform = deps.platform ?? usePlatform();
  const mirror = deps.mirror ?? storage.videoParserResults;

  // A shallow list: each change replaces the work's element.
  const worksList = shallowRef<WorkItem[]>([]);
  // The cards of the visible works. A settled work updates its own cell; the list of cells changes
  // only when works are loaded or removed, so a polling answer redraws its cards and nothing else.
  const cells = shallowRef<WorkCell[]>([]);
  let cellAt: Array<WorkCell | undefined> = [];
  const worksListQuery = reactive({ page: 0, size: PAGE_SIZE });
  const worksListStatus = ref<WorksListStatus>('loadmore');
  const timeLoading = ref(false);
  const isRefreshing = ref(false);
  const refresherTriggered = ref(false);
  let batchQueryTimer: ReturnType<typeof setInterval> | null = null;
  // Settled works waiting to be written to the mirror, in the task after their answer.
  let mirrorEdits: WorkItem[] = [];
  let mirrorTimer: ReturnType<typeof setTimeout> | null = null;
  let recheckTimer: ReturnType<typeof setTimeout> | null = null;
  let unloaded = false;

  const visibleWorks = computed(() => cells.value.map((cell) => cell.work.value));
  /** The loading animation: the first page is on its way and the pull-to-refresh is not running. */
  const loadingShown = computed(() => timeLoading.value && worksListQuery.page === 0 && !refresherTriggered.value);
  const footerShown = computed(() => worksList.value.length > 0 || (worksListStatus.value !== 'empty' && !timeLoading.value));
  const footerMessage = computed(() => (worksListStatus.value === 'nomore' ? '已经到底了' : '暂无数据'));
  const emptyShown = computed(() => cells.value.length === 0 && !timeLoading.value);

  function setWorksList(list: WorkItem[]): void {
    // Settled works still waiting for the mirror are written at their index in the list they came from.
    flushMirror();
    worksList.value = list;
    const next: WorkCell[] = [];
    cellAt = list.map((work) => {
      if (!isVisibleWork(work)) return undefined;
      const cell: WorkCell = { key: String(work.id), work: shallowRef(work) };
      next.push(cell);
      return cell;
    });
    cells.value = next;
  }

  /** The same works, some of them replaced. */
  function replaceWorks(list: WorkItem[], replaced: Array<[number, WorkItem]>): void {
    worksList.value = list;
    for (const [index, work] of replaced) {
      const cell = cellAt[index];
      if (cell) cell.work.value = work;
    }
  }

  function stopPolling(): void {
    if (batchQueryTimer !== null) clearInterval(batchQueryTimer);
    batchQueryTimer = null;
    if (recheckTimer !== null) clearTimeout(recheckTimer);
    recheckTimer = null;
  }

  /**
   * Writes settled works to the mirror at their index in the list. The write (the whole list, through
   * storage) runs after the answer's own task, so that the cards show the answer first; it runs before
   * any other mirror write, and a work no longer in the list is not written.
   */
  function flushMirror(): void {
    if (mirrorTimer !== null) clearTimeout(mirrorTimer);
    mirrorTimer = null;
    if (mirrorEdits.length === 0) return;
    const edits: Array<[number, WorkItem]> = [];
    for (const work of mirrorEdits) {
      const index = worksList.value.indexOf(work);
      if (index >= 0) edits.push([index, work]);
    }
    mirrorEdits = [];
    if (edits.length) mirror.editMany(edits);
  }

  function queueMirrorEdits(works: WorkItem[]): void {
    mirrorEdits.push(...works);
    mirrorTimer ??= setTimeout(flushMirror, 0);
  }

  /** Settled works replace their elements of the list and of the mirror, at the same index. */
  function applyProgress(answer: NormalisedProgressMap): void {
    let list: WorkItem[] | null = null;
    const settled: Array<[number, WorkItem]> = [];
    for (const [id, entry] of Object.entries(answer)) {
      if (!isProgressEntry(entry)) continue;
      const current = list ?? worksList.value;
      const index = current.findIndex((work) => String(work.id) === id);
      if (index < 0 || progressValue(entry.p) < 100) continue;
      const work = settledWork(current[index], entry);
      list ??= worksList.value.slice();
      list[index] = work;
      settled.push([index, work]);
    }
    if (!list) return;
    replaceWorks(list, settled);
    queueMirrorEdits(settled.map(([, work]) => work));
  }

  function queryBatch(recordId: Array<number | string>): void {
    timeLoading.value = true;
    queryRecordPercentage({ recordId }).then(
      (answer) => {
        timeLoading.value = false;
        applyProgress(answer);
      },
      (error: unknown) => {
        timeLoading.value = false;
        errorLog('批量查询作品状态失败', error);
      },
    );
  }

  /** One polling cycle: the pending works in batches of 10, one batch per 500 ms tick. */
  function batchQueryWorks(): void {
    stopPolling();
    if (unloaded) return;
    const pending = worksList.value.filter(isPending);
    if (pending.length === 0) return;
    const batches = inBatches(
      pending.map((work) => work.id),
      POLL_BATCH_SIZE,
    );
    let sent = 0;
    batchQueryTimer = setInterval(() => {
      if (sent < batches.length) {
        queryBatch(batches[sent++]);
        return;
      }
      stopPolling();
      if (worksList.value.some(isPending)) {
        recheckTimer = setTimeout(() => {
          recheckTimer = null;
          batchQueryWorks();
        }, RECHECK_MS);
      }
    }, POLL_TICK_MS);
  }

  /** Loads one page (pages count from 0); resolves or rejects with the request. */
  async function onListLoad(page: number, size = PAGE_SIZE): Promise<void> {
    if (page > 0 && worksListStatus.value === 'nomore') return;
    worksListQuery.page = page;
    worksListQuery.size = size;
    worksListStatus.value = 'loading';
    if (page === 0) setWorksList([]);
    timeLoading.value = true;
    try {
      const answer: unknown = await getMySpace({ queryType: 'image', page, size });
      const received = Array.isArray(answer) ? answer : isRecord(answer) ? answer.content : undefined;
      if (!Array.isArray(received)) throw { errMsg: '作品列表读取失败', data: answer };
      const records = (received as unknown[]).filter(isRecord).map((record) => withDerivedStatus(record as WorkRecord));
      // Two page-0 answers in flight must not list the works twice.
      const list = page === 0 ? records : worksList.value.concat(records);
      flushMirror();
      setWorksList(list);
      mirror.set(list);
      worksListQuery.page = page + 1;
      worksListStatus.value = records.length < size ? 'nomore' : 'loadmore';
      if (list.length === 0) worksListStatus.value = 'empty';
      batchQueryWorks();
    } catch (error) {
      worksListStatus.value = 'error';
      throw error;
    } finally {
      timeLoading.value = false;
    }
  }

  async function onListRefresh(): Promise<void> {
    setWorksList([]);
    worksListQuery.page = 0;
    await onListLoad(0);
    batchQueryWorks();
  }

  /** The list's own pull-to-refresh. */
  async function onRefresherRefresh(): Promise<void> {
    refresherTriggered.value = true;
    isRefreshing.value = true;
    try {
      await onListRefresh();
    } catch (error) {
      debugLog('works refresh failed', error);
    } finally {
      refresherTriggered.value = false;
      isRefreshing.value = false;
    }
  }

  /** The list was scrolled to its end. */
  function onReachBottom(): Promise<void> | undefined {
    if (worksListStatus.value !== 'loadmore' || timeLoading.value) return undefined;
    return onListLoad(worksListQuery.page, worksListQuery.size).catch((error: unknown) => debugLog('works page failed', error));
  }

  /** The footer's retry: the failed page again (page 0 is a full refresh). */
  function onRetry(): Promise<void> {
    const run = worksListQuery.page === 0 ? onListRefresh() : onListLoad(worksListQuery.page, worksListQuery.size);
    return run.catch((error: unknown) => debugLog('works retry failed', error));
  }

  /** The list deleted a work on the service: drop it here and from the mirror. */
  function deleteOverdueWorks(work: WorkItem): void {
    try {
      const index = worksList.value.findIndex((item) => String(item.id) === String(work.id));
      if (index < 0) return;
      flushMirror();
      mirror.delete(index);
      const list = worksList.value.slice();
      list.splice(index, 1);
      setWorksList(list);
      void platform.ui.showToast({ title: '已删除', icon: 'none' });
    } catch (error) {
      errorLog('删除失败', error);
      void platform.ui.showToast({ title: '删除失败', icon: 'none' });
    }
  }

  function refreshQuietly(): void {
    onListRefresh().catch((error: unknown) => debugLog('works refresh failed', error));
  }

  /** Page load and page show: refresh when signed in. */
  function onPageShow(isLogin: boolean): void {
    if (isLogin) refreshQuietly();
  }

  function onPageUnload(): void {
    unloaded = true;
    stopPolling();
    flushMirror();
  }

  return {
    worksList,
    worksListQuery,
    worksListStatus,
    timeLoading,
    isRefreshing,
    refresherTriggered,
    visibleWorks,
    cells,
    loadingShown,
    footerShown,
    footerMessage,
    emptyShown,
    /** Whether a polling timer or a re-check is scheduled. */
    isPolling: () => batchQueryTimer !== null || recheckTimer !== null,
    batchQueryWorks,
    onListLoad,
    onListRefresh,
    onRefresherRefresh,
    onReachBottom,
    onRetry,
    deleteOverdueWorks,
    onPageLoad: onPageShow,
    onPageShow,
    onPageUnload,
  };
}

export type WorksListState = ReturnType<typeof useWorksList>;
