import { computed, ref } from 'vue';
import type { Platform } from '@/platform';
import { debugLog, errorLog } from '@/utils/log';
import { storage } from '@/utils/storage';
import { useMirrorWrites, type WorksMirror } from './useMirrorWrites';
import { useWorkCells } from './useWorkCells';
import { useWorksPaging } from './useWorksPaging';
import { useWorksPolling } from './useWorksPolling';
import { useWorksReconcile } from './useWorksReconcile';
import type { WorkItem } from './works';

export type { WorkCell } from './useWorkCells';
export { mergeFirstPage, PAGE_SIZE } from './useWorksPaging';
export { POLL_BATCH_SIZE, POLL_TICK_MS, RECHECK_MS } from './useWorksPolling';

export interface WorksListDeps {
  platform: Platform;
  /** The local copy of the loaded works that the extraction pages read. */
  mirror?: WorksMirror;
}

/**
 * The works list page's data, joined from its parts: the cards, paging, polling of unfinished works,
 * the local mirror and the reconciling with other tabs; and the page's own events.
 */
export function useWorksList(deps: WorksListDeps) {
  const { platform } = deps;
  const mirror = deps.mirror ?? storage.videoParserResults;

  /** Set while a page or a status query is on its way. */
  const timeLoading = ref(false);
  const isRefreshing = ref(false);
  const refresherTriggered = ref(false);
  let unloaded = false;
  let stopExternal: (() => void) | null = null;
  const stopped = () => unloaded;

  const works = useWorkCells();
  const listed = () => works.worksList.value;
  const mirrorWrites = useMirrorWrites(mirror, listed);
  // Settled works still waiting for the mirror are written at their index in the list they came from.
  const setList = (list: WorkItem[]) => {
    mirrorWrites.flush();
    works.setWorks(list);
  };
  const polling = useWorksPolling({
    listed,
    timeLoading,
    stopped,
    settle: (list, settled) => {
      works.replaceWorks(list, settled);
      mirrorWrites.queue(settled.map(([, work]) => work));
    },
    onIdle: () => paging.runWaitingPage(),
  });
  const paging = useWorksPaging({ platform, mirror, listed, setList, timeLoading, poll: polling.batchQueryWorks, querying: polling.querying, stopped });
  const reconcile = useWorksReconcile({
    listed,
    stopped,
    // Works the service no longer has leave the list; the mirror was rewritten already.
    drop: (ids) => {
      const list = listed().filter((work) => !ids.has(String(work.id)));
      if (list.length === listed().length) return;
      paging.removed(listed().length - list.length);
      setList(list);
    },
  });

  const { worksListQuery, worksListStatus } = paging;
  /** The loading animation: the first page is on its way and the pull-to-refresh is not running. */
  const loadingShown = computed(() => timeLoading.value && worksListQuery.page === 0 && !refresherTriggered.value);
  const footerShown = computed(() => works.worksList.value.length > 0 || (worksListStatus.value !== 'empty' && !timeLoading.value));
  const footerMessage = computed(() => (worksListStatus.value === 'nomore' ? '已经到底了' : '暂无数据'));
  // An error footer says why the list is empty; "暂无数据" under it would contradict it.
  const emptyShown = computed(() => works.cells.value.length === 0 && !timeLoading.value && worksListStatus.value !== 'error');

  async function onListRefresh(): Promise<void> {
    worksListQuery.page = 0;
    await paging.onListLoad(0);
    polling.batchQueryWorks();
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

  /** The footer's retry: the failed page again (page 0 is a full refresh). */
  function onRetry(): Promise<void> {
    const run = worksListQuery.page === 0 ? onListRefresh() : paging.loadNextPage();
    return run.catch((error: unknown) => debugLog('works retry failed', error));
  }

  /** Drops a work the service has deleted from the list and from the mirror. */
  function deleteOverdueWorks(work: WorkItem): void {
    try {
      const index = listed().findIndex((item) => String(item.id) === String(work.id));
      if (index < 0) return;
      mirrorWrites.flush();
      mirror.delete(index);
      const list = listed().slice();
      list.splice(index, 1);
      setList(list);
      paging.removed(1);
      void platform.ui.showToast({ title: '已删除', icon: 'none' });
    } catch (error) {
      errorLog('删除失败', error);
      void platform.ui.showToast({ title: '删除失败', icon: 'none' });
    }
  }

  function refreshQuietly(): void {
    onListRefresh().catch((error: unknown) => debugLog('works refresh failed', error));
  }

  /** Page load: refresh when signed in. */
  function onPageLoad(isLogin: boolean): void {
    stopExternal ??= mirror.onExternalChange(reconcile.onMirrorChangedElsewhere);
    if (isLogin) refreshQuietly();
  }

  /**
   * Page show: the list, its pages and its place are kept; page 0 is loaded again and merged by id.
   * A list never loaded yet is loaded from the start, unless that load is on its way.
   */
  function onPageShow(isLogin: boolean): void {
    if (!isLogin) return;
    if (!paging.loadedOnce()) {
      if (!paging.loading()) refreshQuietly();
      return;
    }
    paging.reloadQuietly();
  }

  /** Another user signed in or the user signed out: nothing of the old list stays. */
  function reset(): void {
    polling.stopPolling();
    mirrorWrites.discard();
    works.setWorks([]);
    paging.reset();
  }

  function onPageUnload(): void {
    unloaded = true;
    polling.stopPolling();
    mirrorWrites.flush();
    stopExternal?.();
    stopExternal = null;
    paging.runWaitingPage();
  }

  return {
    worksList: works.worksList,
    worksListQuery,
    worksListStatus,
    errorMessage: paging.errorMessage,
    timeLoading,
    isRefreshing,
    refresherTriggered,
    visibleWorks: works.visibleWorks,
    cells: works.cells,
    loadingShown,
    footerShown,
    footerMessage,
    emptyShown,
    isPolling: polling.isPolling,
    batchQueryWorks: polling.batchQueryWorks,
    onListLoad: paging.onListLoad,
    onListRefresh,
    onRefresherRefresh,
    onReachBottom: paging.onReachBottom,
    onRetry,
    deleteOverdueWorks,
    onPageLoad,
    onPageShow,
    reset,
    onPageUnload,
  };
}

export type WorksListState = ReturnType<typeof useWorksList>;
